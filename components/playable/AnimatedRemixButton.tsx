/*
 * Draws the remix control: a faint infinity loop with two bright dashes running over it, and an
 * optional count. Three shared values, started once on mount, drive everything that moves: the
 * dash position, the colour cycle and the border glow. The second dash reads the same values as
 * the first, shifted by half a cycle, so the two cannot drift apart. The vertical form wraps the
 * glyph in a box with the glowing border; the other form is a plain row.
 */
import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import Animated, {
  Easing,
  interpolateColor,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { colors, typography } from '@/theme';

import { INFINITY_PATH, REMIX_DASH, REMIX_VIEW_BOX } from './remixGeometry';

/**
 * The SVG path has to be wrapped before Reanimated can feed animated props into it.
 */
const AnimatedPath = Animated.createAnimatedComponent(Path);

/** The colour cycle of the two dashes; first and last alike, so the cycle has no jump. */
export const BRAND_GLOW = [
  colors.tint,
  colors.gradientCyan,
  colors.gradientSky,
  colors.pro,
  colors.gradientSky,
  colors.gradientCyan,
  colors.tint,
] as const;
/**
 * One stop for each colour of the glow list; both lists must keep the same length for the
 * interpolation.
 */
export const COLOR_STOPS = [0, 1, 2, 3, 4, 5, 6] as const;

/**
 * Time for one lap of a dash. The colour cycle has another length, so a dash does not show the
 * same colours on each lap.
 */
const DASH_MS = 2800;
const COLOR_MS = 4000;
/**
 * Duration of one direction only: the border brightens for 2000 ms and fades for 2000 ms, so a
 * full breath takes 4000 ms.
 */
const BREATH_MS = 2000;
const HIT_SLOP = 4;
// The browser form of the SVG library drops an animated `stroke` given as text, so there the colour
// goes in as the path's CSS stroke, which it does apply.
const COLOR_AS_STYLE = Platform.OS === 'web';

/**
 * The colour travels in one of two places, as a direct prop or inside the style, hence both are
 * optional.
 */
type DashProps = { strokeDashoffset: number; stroke?: string; style?: { stroke: string } };

export type AnimatedRemixButtonProps = {
  onPress?: () => void;
  /** Shown as given; nothing is shown beside the glyph without one. */
  count?: number | string | null;
  /** Replaces the default container style (the vertical form's border still breathes). */
  style?: StyleProp<ViewStyle>;
  /** Replaces the default count style. */
  countStyle?: StyleProp<TextStyle>;
  /**
   * Chooses the boxed form with the larger glyph and the glowing border; the default is the row.
   */
  vertical?: boolean;
};

/** The remix control: an infinity loop round which two bright dashes run, with the remix count. */
export function AnimatedRemixButton({ onPress, count, style, countStyle, vertical = false }: AnimatedRemixButtonProps) {
  const offset = useSharedValue(0);
  const phase = useSharedValue(0);
  const breath = useSharedValue(0);

  useEffect(() => {
    // Repeats endlessly without reversing: each lap runs from 0 to minus the path length and then
    // starts again at 0, so the dashes keep one direction.
    offset.value = withRepeat(withTiming(-REMIX_DASH.length, { duration: DASH_MS, easing: Easing.linear }), -1, false);
    // Six is the last colour stop, and its colour equals that of stop 0, so restarting the cycle
    // is not visible.
    phase.value = withRepeat(withTiming(6, { duration: COLOR_MS, easing: Easing.linear }), -1, false);
    // This one does reverse, because its two end colours differ and a restart would make the
    // border jump.
    breath.value = withRepeat(withTiming(1, { duration: BREATH_MS, easing: Easing.inOut(Easing.ease) }), -1, true);
  }, [offset, phase, breath]);

  // Reads the shared values inside a worklet, so the dash moves without rendering the component
  // again.
  const firstDash = useAnimatedProps<DashProps>(() => {
    const stroke = interpolateColor(phase.value, COLOR_STOPS, BRAND_GLOW);
    return COLOR_AS_STYLE ? { strokeDashoffset: offset.value, style: { stroke } } : { strokeDashoffset: offset.value, stroke };
  });
  const secondDash = useAnimatedProps<DashProps>(() => {
    // Half a cycle ahead, wrapped to stay in range: at phase 4 the sum is 7, which wraps to 1, so
    // this dash is cyan while the first is at the second sky stop.
    const stroke = interpolateColor((phase.value + 3) % 6, COLOR_STOPS, BRAND_GLOW);
    const strokeDashoffset = offset.value + REMIX_DASH.half;
    return COLOR_AS_STYLE ? { strokeDashoffset, style: { stroke } } : { strokeDashoffset, stroke };
  });
  const breathing = useAnimatedStyle(() => ({
    borderColor: interpolateColor(breath.value, [0, 1], [colors.tintSubtle, colors.tintBorder]),
  }));

  const size = vertical ? 28 : 20;
  // The plain stroke and offset on each path equal the animated values at the start, so the glyph
  // looks right before the first animation frame. The faint loop is drawn first and therefore lies
  // beneath the dashes.
  const glyph = (
    <Svg width={size} height={size} viewBox={`0 0 ${REMIX_VIEW_BOX} ${REMIX_VIEW_BOX}`} testID="remix-glyph">
      <Path d={INFINITY_PATH} fill="none" stroke={colors.tintSubtle} strokeWidth={18} strokeLinecap="round" strokeLinejoin="round" />
      {[firstDash, secondDash].map((animatedProps, i) => (
        <AnimatedPath
          key={i}
          d={INFINITY_PATH}
          fill="none"
          stroke={BRAND_GLOW[i === 0 ? 0 : 3]}
          strokeWidth={20}
          strokeLinecap="round"
          strokeLinejoin="round"
          strokeDasharray={[REMIX_DASH.dash, REMIX_DASH.gap]}
          strokeDashoffset={i === 0 ? 0 : REMIX_DASH.half}
          animatedProps={animatedProps}
        />
      ))}
    </Svg>
  );
  // Only undefined and null hide the count; a count of 0 is shown as 0.
  const label =
    count === undefined || count === null ? null : (
      <Text style={countStyle ?? (vertical ? styles.verticalCount : styles.count)}>{String(count)}</Text>
    );

  if (vertical) {
    // The breathing style comes last so that its border colour wins over the container style. A
    // replacement style needs a border width of its own for the glow to be visible.
    return (
      <Animated.View style={[style ?? styles.verticalBox, breathing]}>
        <Pressable onPress={onPress} hitSlop={HIT_SLOP} style={styles.verticalInner} accessibilityRole="button">
          {glyph}
          {label}
        </Pressable>
      </Animated.View>
    );
  }
  return (
    <Pressable onPress={onPress} hitSlop={HIT_SLOP} style={style ?? styles.row} accessibilityRole="button">
      {glyph}
      {label}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  verticalBox: {
    width: 50,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 16,
    backgroundColor: colors.tintSubtle,
    borderWidth: 1,
    shadowColor: colors.tint,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
  verticalInner: { alignItems: 'center', justifyContent: 'center', gap: 4 },
  verticalCount: { ...typography.caption, color: colors.tintMuted, marginTop: 2 },
  count: { ...typography.caption, color: colors.tintMuted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
