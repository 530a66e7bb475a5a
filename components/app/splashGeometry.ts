import { colors } from '@/theme';

/**
 * Sizes and timeline of the start-up splash. Pure values only, so the numbers can be checked without
 * rendering; `AnimatedSplash` reads them on the UI thread.
 */

/** Dash length of the traced outline, in view-box units; longer than the outline so it starts hidden. */
export const STROKE_LENGTH = 1200;

export const LOGO_VIEW_BOX = { width: 200, height: 240 } as const;

export const SPLASH_COLORS = {
  cyan: colors.tint,
  pink: colors.splashPink,
  white: colors.white,
  background: colors.bg,
} as const;

export interface SplashGeometry {
  /** Glyph width on screen. */
  width: number;
  /** Glyph height on screen. */
  height: number;
  /** Screen size of one view-box unit. */
  scale: number;
  /** Space around the glyph inside the logo group. */
  margin: number;
  groupWidth: number;
  groupHeight: number;
  /** Offset of the cyan copy (up-left); the pink copy sits at the negated offset. */
  copyOffset: number;
}

/** Splash sizes for a window width: the glyph takes 36% of it, at most 150 points. */
export function splashGeometry(windowWidth: number): SplashGeometry {
  const width = Math.min(0.36 * Math.max(0, windowWidth), 150);
  const height = 1.2 * width;
  const scale = width / LOGO_VIEW_BOX.width;
  const margin = 40 * scale;
  return {
    width,
    height,
    scale,
    margin,
    groupWidth: width + 2 * margin,
    groupHeight: height + 2 * margin,
    copyOffset: 8 * scale,
  };
}

/** Milliseconds from the first draw. */
export const SPLASH_TIMELINE = {
  drawStart: 0,
  drawDuration: 600,
  jitterStart: 500,
  jitterStepDuration: 35,
  jitterSettleDuration: 60,
  fillStart: 900,
  fillDuration: 180,
  exitStart: 1500,
  exitDuration: 400,
  fadeStart: 1580,
  fadeDuration: 320,
  /** When the overlay has faded out and `onFinish` is due. */
  end: 1900,
} as const;

/**
 * The overlay may not outlive its animation: when the finish callback never comes (a hidden browser tab,
 * reduced motion), this timer ends the splash a little after the timeline would have.
 */
export const SPLASH_FALLBACK_MS = SPLASH_TIMELINE.end + 300;

/** One tremble pattern; x uses it as is, y scaled by -0.7. Ends by settling at 0. */
export const JITTER_STEPS = [3, -4, 2, -3, 5, -2, 3, -1] as const;
export const JITTER_AMPLITUDE = { x: 1, y: -0.7 } as const;

/** Fraction of the tremble that reaches the outline layer on screen. */
export const JITTER_SCREEN_FACTOR = 0.3;

/** The tremble steps of one axis, as the values the outline passes through before it settles at 0. */
export function jitterSequence(amplitude: number): number[] {
  // Adding 0 normalises -0 so that equality checks stay plain.
  return JITTER_STEPS.map((step) => step * amplitude + 0);
}

/** Logo group opacity over `exit` in 0..1: straight segments through (0, 1), (0.4, 0.9), (1, 0). */
export const EXIT_OPACITY_INPUT: readonly number[] = [0, 0.4, 1];
export const EXIT_OPACITY_OUTPUT: readonly number[] = [1, 0.9, 0];
/** The logo group grows from 1 to 2.5 times its size as it leaves. */
export const EXIT_SCALE_GAIN = 1.5;
