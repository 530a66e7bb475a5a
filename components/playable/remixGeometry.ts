/**
 * The remix glyph: a figure of eight lying on its side, four cubic curves crossing at the centre,
 * reaching x = 28 and x = 228 at the centre's height with their control points 66 above and below.
 * Its dash pattern (138 drawn, 322 left out, runs of 460 with the second dash 230 along) was laid out
 * for a path of 460 units; the real path is longer, so every figure is scaled by the real length and
 * the two dashes still close their loop.
 */
type Point = readonly [number, number];
type Cubic = readonly [Point, Point, Point, Point];

export const REMIX_VIEW_BOX = 256;

const C = 128;
const UP = C - 66;
const DOWN = C + 66;

export const INFINITY_CURVES: readonly Cubic[] = [
  [[C, C], [178, UP], [228, UP], [228, C]],
  [[228, C], [228, DOWN], [178, DOWN], [C, C]],
  [[C, C], [78, UP], [28, UP], [28, C]],
  [[28, C], [28, DOWN], [78, DOWN], [C, C]],
];

export const INFINITY_PATH =
  `M${C} ${C}` + INFINITY_CURVES.map(([, a, b, c]) => ` C${a[0]} ${a[1]} ${b[0]} ${b[1]} ${c[0]} ${c[1]}`).join('') + ' Z';

function cubicPoint([p0, p1, p2, p3]: Cubic, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return [a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]];
}

/** The length of cubic curves, summed over short chords. */
export function curvesLength(curves: readonly Cubic[], steps = 2000): number {
  let total = 0;
  for (const curve of curves) {
    let last = curve[0];
    for (let i = 1; i <= steps; i++) {
      const next = cubicPoint(curve, i / steps);
      total += Math.hypot(next[0] - last[0], next[1] - last[1]);
      last = next;
    }
  }
  return total;
}

/** The pattern as laid out, for a path of this nominal length. */
export const NOMINAL = { length: 460, dash: 138, gap: 322, half: 230 } as const;

export type DashPattern = { length: number; dash: number; gap: number; half: number };

/** The nominal pattern scaled to a path of `length` units. */
export function scaledDashPattern(length: number): DashPattern {
  const k = length / NOMINAL.length;
  return { length, dash: NOMINAL.dash * k, gap: NOMINAL.gap * k, half: NOMINAL.half * k };
}

export const INFINITY_LENGTH = curvesLength(INFINITY_CURVES);
export const REMIX_DASH = scaledDashPattern(INFINITY_LENGTH);
