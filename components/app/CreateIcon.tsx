/*
 * Draws a plus icon whose scale is a shared value, set off by an effect on focus and read by an
 * animated style.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSequence, withSpring } from 'react-native-reanimated';

import { PlusIcon } from '@/components/ui';
import { colors, radii } from '@/theme';

/** The create tab's pill; it springs up and back each time the tab gains focus. */
export function CreateIcon({ focused }: { focused: boolean }) {
  const scale = useSharedValue(1);

  useEffect(() => {
    // Losing focus starts nothing and stops nothing: a spring under way still settles at 1. A tab
    // that is focused at mount springs too, because the effect also runs then.
    if (!focused) return;
    scale.value = withSequence(
      withSpring(1.08, { damping: 12, stiffness: 200 }),
      withSpring(1, { damping: 14, stiffness: 180 }),
    );
  }, [focused, scale]);

  const scaleStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return (
    <Animated.View style={[styles.pill, { backgroundColor: focused ? colors.tint : colors.tintMuted }, scaleStyle]}>
      <PlusIcon size={22} weight="bold" color={colors.textOnTint} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: 56,
    height: 40,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
