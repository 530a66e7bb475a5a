/*
 * Pulses one placeholder block through a Reanimated shared value, so the opacity changes without a
 * React render per frame. The effect starts the loop on mount and cancels it on unmount.
 */
import { useEffect } from 'react';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { colors } from '@/theme';

export const PULSE_LOW = 0.3;
export const PULSE_HIGH = 0.7;
/**
 * One direction only: rising from 0.3 to 0.7 and falling back takes 1600 ms.
 */
export const PULSE_HALF_MS = 800;

export type SkeletonPulseProps = {
  width: number | `${number}%`;
  height: number | `${number}%`;
  borderRadius?: number;
  /** Applied last, so it wins over the block's own size and radius. */
  style?: StyleProp<ViewStyle>;
};

/** A loading placeholder block whose opacity breathes between 0.3 and 0.7, each block on its own cycle. */
export function SkeletonPulse({ width, height, borderRadius = 8, style }: SkeletonPulseProps) {
  const opacity = useSharedValue(PULSE_LOW);

  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    // The count of -1 repeats without end. The sequence finishes at PULSE_LOW, where the value
    // also starts, so one round joins the next without a jump.
    opacity.set(
      withRepeat(
      withSequence(
        withTiming(PULSE_HIGH, { duration: PULSE_HALF_MS, easing }),
        withTiming(PULSE_LOW, { duration: PULSE_HALF_MS, easing }),
      ),
        -1,
      ),
    );
    // An endless repeat never finishes by itself.
    return () => cancelAnimation(opacity);
  }, [opacity]);

  const pulseStyle = useAnimatedStyle(() => ({ opacity: opacity.get() }));

  return (
    <Animated.View
      style={[
        { width: width as DimensionValue, height: height as DimensionValue, borderRadius, backgroundColor: colors.bgElevated },
        pulseStyle,
        style,
      ]}
    />
  );
}
