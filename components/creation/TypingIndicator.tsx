import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { colors } from '@/theme';

export const TYPING_DOT_DELAYS_MS = [0, 150, 300] as const;
const DOT_HALF_MS = 400;
const DOT_LOW = 0.3;

/** One dot of the typing indicator; its opacity breathes after `delay`, on the UI thread. */
export function TypingDot({ delay }: { delay: number }) {
  const opacity = useSharedValue(DOT_LOW);
  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    opacity.set(
      withDelay(
        delay,
        withRepeat(
          withSequence(withTiming(1, { duration: DOT_HALF_MS, easing }), withTiming(DOT_LOW, { duration: DOT_HALF_MS, easing })),
          -1,
        ),
      ),
    );
    return () => cancelAnimation(opacity);
  }, [delay, opacity]);
  const style = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  return <Animated.View style={[styles.dot, style]} />;
}

/** Three dots shown while the assistant is about to answer (also used by the iterate and remix sheet). */
export function TypingIndicator() {
  return (
    <View style={styles.row} testID="typing-indicator">
      {TYPING_DOT_DELAYS_MS.map((delay) => (
        <TypingDot key={delay} delay={delay} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 5, paddingVertical: 4 },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.textMuted },
});
