/**
 * The Tumio mark: a pixel ghost with square eyes and a play-button mouth, in a 200 x 240 view box.
 * Kept as point lists so the same data gives the filled glyph, the traced outline and its length.
 */

export type Point = readonly [number, number];

/** Outer contour: starts at the top-left corner and runs clockwise, top edge first, feet last. */
export const LOGO_OUTLINE_POINTS: readonly Point[] = [
  [19, 20],
  [181, 20],
  [181, 220],
  [154, 196],
  [127, 220],
  [100, 196],
  [73, 220],
  [46, 196],
  [19, 220],
];

/** Holes of the filled glyph; the even-odd rule keeps them empty. */
export const LOGO_COUNTERS: readonly (readonly Point[])[] = [
  [
    [52, 70],
    [86, 70],
    [86, 120],
    [52, 120],
  ],
  [
    [114, 70],
    [148, 70],
    [148, 120],
    [114, 120],
  ],
  [
    [88, 144],
    [116, 160],
    [88, 176],
  ],
];

/** A closed SVG path through the points, in their order. */
export function polygonPath(points: readonly Point[]): string {
  const [first, ...rest] = points;
  if (!first) return '';
  return `M${first[0]} ${first[1]}${rest.map(([x, y]) => `L${x} ${y}`).join('')}Z`;
}

/** Length of the closed polygon, the closing edge included. */
export function polygonLength(points: readonly Point[]): number {
  let total = 0;
  for (let i = 0; i < points.length; i += 1) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    total += Math.hypot(x2 - x1, y2 - y1);
  }
  return total;
}

export const LOGO_OUTLINE_PATH = polygonPath(LOGO_OUTLINE_POINTS);
export const LOGO_FILLED_PATH = [LOGO_OUTLINE_POINTS, ...LOGO_COUNTERS].map(polygonPath).join('');
