/*
 * Shows a score and label over the camera and animates them on the UI thread through two shared
 * values. Turning visible on starts the fade and the pop; turning it off sets both back to 0, so
 * the next take starts afresh.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSequence, withTiming } from 'react-native-reanimated';

import type { VideoFamilyResult } from '@/lib/video';
import { colors, radii, spacing } from '@/theme';

/** Ease-out "back" with overshoot 2: rises past 1 and settles at 1. */
export function backOut(p: number): number {
  'worklet';
  // With q as the part still to go, p = 0 gives 0, p = 0.5 gives 1.125 and p = 1 gives 1. The peak
  // is about 1.13, near p = 0.56.
  const q = 1 - p;
  return 1 - q * q * (3 * q - 2);
}

export type VideoRevealProps = { result: VideoFamilyResult; visible: boolean };

/** The take's result over the camera picture: fades in and pops to 1.3 before settling. */
export function VideoReveal({ result, visible }: VideoRevealProps) {
  const { height } = useWindowDimensions();
  const opacity = useSharedValue(0);
  const scale = useSharedValue(0);

  useEffect(() => {
    if (visible) {
      opacity.value = withTiming(1, { duration: 200 });
      // The overshoot applies to the target of 1.3, so the scale briefly reaches about 1.47 before
      // it settles at 1.3 and then shrinks to 1.
      scale.value = withSequence(withTiming(1.3, { duration: 300, easing: backOut }), withTiming(1, { duration: 200 }));
    } else {
      opacity.value = 0;
      scale.value = 0;
    }
  }, [visible, opacity, scale]);

  const animated = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ scale: scale.value }] }));

  // Comes after the hooks, which must run in the same order on each render.
  if (!visible) return null;
  return (
    <Animated.View pointerEvents="none" style={[styles.box, { top: height * 0.3 }, animated]} testID="video-reveal">
      <Text style={styles.score} testID="video-reveal-score">
        {result.score}
      </Text>
      <Text style={styles.label} testID="video-reveal-label">
        {result.label}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    alignSelf: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.cameraScrim,
  },
  score: { fontSize: 64, fontWeight: '800', color: colors.tint },
  label: { fontSize: 18, fontWeight: '600', color: colors.white },
});
