import { Pressable, StyleSheet, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { playHaptic, type HapticStrength } from '@/lib/platform';
import { withPressScale } from './transforms';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export const PRESS_IN_MS = 80;
export const PRESS_OUT_MS = 120;
const pressEasing = Easing.inOut(Easing.ease);

export type PressableScaleProps = Omit<PressableProps, 'style'> & {
  /** Scale while pressed; 0.96 unless given. */
  scaleValue?: number;
  /** Impact played on press-in. */
  haptic?: HapticStrength;
  style?: StyleProp<ViewStyle>;
};

/**
 * A pressable that shrinks while held and springs back on release, optionally with a haptic tap.
 * Every prop besides the ones named here goes to the pressable unchanged. A disabled pressable gets no
 * press-in, so it neither shrinks nor plays the haptic.
 */
export function PressableScale({
  scaleValue = 0.96,
  haptic = 'none',
  onPressIn,
  onPressOut,
  style,
  ...rest
}: PressableScaleProps) {
  const scale = useSharedValue(1);
  // The caller's transform is folded into the animated one; as a separate entry it would replace it.
  const { transform: callerTransform, ...callerStyle } = StyleSheet.flatten(style) ?? {};
  const scaleStyle = useAnimatedStyle(() => ({ transform: withPressScale(callerTransform, scale.get()) }));

  const handlePressIn = (event: GestureResponderEvent) => {
    scale.set(withTiming(scaleValue, { duration: PRESS_IN_MS, easing: pressEasing }));
    playHaptic(haptic);
    onPressIn?.(event);
  };

  const handlePressOut = (event: GestureResponderEvent) => {
    scale.set(withTiming(1, { duration: PRESS_OUT_MS, easing: pressEasing }));
    onPressOut?.(event);
  };

  return (
    <AnimatedPressable
      {...rest}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={[scaleStyle, callerStyle]}
    />
  );
}
