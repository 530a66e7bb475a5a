/*
 * Plays the start-up animation on shared values and reports its end once. One effect starts six
 * animations at mount, and the delays taken from the timeline place them on a common clock, so no
 * animation waits for another to report back. Animated styles and props turn the values into
 * opacity, position, scale and stroke offset without React redraws. The end of the overlay fade
 * and a plain timeout both lead to the same guarded finish function, which calls the parent's
 * latest callback.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, {
  Easing,
  interpolate,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';

import {
  EXIT_OPACITY_INPUT,
  EXIT_OPACITY_OUTPUT,
  EXIT_SCALE_GAIN,
  JITTER_AMPLITUDE,
  JITTER_SCREEN_FACTOR,
  LOGO_VIEW_BOX,
  SPLASH_COLORS,
  SPLASH_FALLBACK_MS,
  SPLASH_TIMELINE as T,
  STROKE_LENGTH,
  jitterSequence,
  splashGeometry,
} from './splashGeometry';
import { LOGO_FILLED_PATH, LOGO_OUTLINE_PATH } from './splashLogo';

/**
 * The wrapped path accepts `animatedProps`, which is how the stroke offset changes on each frame.
 */
const AnimatedPath = Animated.createAnimatedComponent(Path);

/**
 * Outline and filled glyph share this view box, so they line up at whatever size the layer has.
 */
const VIEW_BOX = `0 0 ${LOGO_VIEW_BOX.width} ${LOGO_VIEW_BOX.height}`;
/**
 * The same curves as CSS `ease-in` and `ease-out`: the overlay fade starts slowly, the fill ends
 * slowly.
 */
const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface AnimatedSplashProps {
  /** Called once, when the overlay has faded out (or its fallback timer fired). */
  onFinish: () => void;
}

/**
 * Plays the offsets one after another once `jitterStart` has passed, then returns to 0, so the
 * logo rests exactly in its place before it leaves.
 */
function tremble(amplitude: number) {
  const steps = jitterSequence(amplitude).map((value) => withTiming(value, { duration: T.jitterStepDuration }));
  return withDelay(T.jitterStart, withSequence(...steps, withTiming(0, { duration: T.jitterSettleDuration })));
}

/**
 * Start-up overlay that takes over from the native splash: traces the logo outline, trembles, fills it
 * with offset colour copies, then zooms and fades out. Never takes touches.
 */
export function AnimatedSplash({ onFinish }: AnimatedSplashProps) {
  const { width: windowWidth } = useWindowDimensions();
  const g = splashGeometry(windowWidth);

  const draw = useSharedValue(0);
  const jitterX = useSharedValue(0);
  const jitterY = useSharedValue(0);
  const fillReveal = useSharedValue(0);
  const exit = useSharedValue(0);
  const overlayOpacity = useSharedValue(1);

  // The parent may pass a fresh callback on each draw; the splash still ends exactly once.
  const onFinishRef = useRef(onFinish);
  useLayoutEffect(() => {
    onFinishRef.current = onFinish;
  });
  const finishedRef = useRef(false);
  // `useRef` keeps the function from the first draw, so it has one identity for the whole life of
  // the splash and reaches current state only through refs. The flag is set before the call, so a
  // second arrival does nothing.
  const finishRef = useRef(() => {
    if (finishedRef.current) return;
    finishedRef.current = true;
    onFinishRef.current();
  });

  const startedRef = useRef(false);
  useEffect(() => {
    const finish = finishRef.current;
    // An effect can run again on the same instance, as React's strict mode does in development;
    // the guard keeps the timeline from starting over.
    if (!startedRef.current) {
      startedRef.current = true;
      draw.value = withTiming(1, { duration: T.drawDuration, easing: Easing.out(Easing.cubic) });
      jitterX.value = tremble(JITTER_AMPLITUDE.x);
      jitterY.value = tremble(JITTER_AMPLITUDE.y);
      fillReveal.value = withDelay(T.fillStart, withTiming(1, { duration: T.fillDuration, easing: easeOut }));
      exit.value = withDelay(T.exitStart, withTiming(1, { duration: T.exitDuration, easing: Easing.in(Easing.cubic) }));
      overlayOpacity.value = withDelay(
        T.fadeStart,
        withTiming(0, { duration: T.fadeDuration, easing: easeIn }, (done) => {
          // The animation callback runs on the UI runtime, so `finish` has to be handed over to
          // the React Native one. A cancelled fade reports `done` as false, which leaves the
          // ending to the fallback timer.
          if (done) scheduleOnRN(finish);
        }),
      );
    }
    // Set outside the guard because the cleanup clears it: a second effect run needs a new timer
    // although the animations go on.
    const fallback = setTimeout(finish, SPLASH_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, [draw, jitterX, jitterY, fillReveal, exit, overlayOpacity]);

  const overlayStyle = useAnimatedStyle(() => ({ opacity: overlayOpacity.value }));
  const groupStyle = useAnimatedStyle(() => ({
    opacity: interpolate(exit.value, EXIT_OPACITY_INPUT, EXIT_OPACITY_OUTPUT),
    transform: [{ scale: 1 + EXIT_SCALE_GAIN * exit.value }],
  }));
  const fillStyle = useAnimatedStyle(() => ({ opacity: fillReveal.value }));
  const trembleStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: JITTER_SCREEN_FACTOR * jitterX.value },
      { translateY: JITTER_SCREEN_FACTOR * jitterY.value },
    ],
  }));
  // The stroke is a single dash of `STROKE_LENGTH`. Shifted by its full length it is hidden, and
  // at `draw` 0.25 the shift is 0.75 of the length, so the first quarter shows.
  const outlineProps = useAnimatedProps(() => ({ strokeDashoffset: STROKE_LENGTH * (1 - draw.value) }));

  // One offset moves a layer equally right and down, so the two colour copies sit on opposite
  // sides of the white logo along a diagonal.
  const layer = (offset: number) => ({
    position: 'absolute' as const,
    left: g.margin + offset,
    top: g.margin + offset,
    width: g.width,
    height: g.height,
  });

  // Later siblings draw on top, so white covers cyan and pink. Only the white layer trembles; the
  // copies stay still.
  return (
    <Animated.View style={[styles.overlay, overlayStyle]} testID="animated-splash">
      <Animated.View style={[{ width: g.groupWidth, height: g.groupHeight }, groupStyle]}>
        <Animated.View style={[layer(-g.copyOffset), fillStyle]}>
          <Glyph color={SPLASH_COLORS.cyan} />
        </Animated.View>
        <Animated.View style={[layer(g.copyOffset), fillStyle]}>
          <Glyph color={SPLASH_COLORS.pink} />
        </Animated.View>
        <Animated.View style={[layer(0), trembleStyle]}>
          <Svg width="100%" height="100%" viewBox={VIEW_BOX}>
            <AnimatedPath
              d={LOGO_OUTLINE_PATH}
              fill="none"
              stroke={SPLASH_COLORS.white}
              strokeWidth={4}
              strokeLinecap="round"
              strokeLinejoin="round"
              strokeDasharray={STROKE_LENGTH}
              strokeDashoffset={STROKE_LENGTH}
              animatedProps={outlineProps}
            />
          </Svg>
          <Animated.View style={[StyleSheet.absoluteFill, fillStyle]}>
            <Glyph color={SPLASH_COLORS.white} />
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </Animated.View>
  );
}

function Glyph({ color }: { color: string }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <Svg width="100%" height="100%" viewBox={VIEW_BOX}>
        <Path d={LOGO_FILLED_PATH} fill={color} fillRule="evenodd" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 9999,
    backgroundColor: SPLASH_COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
