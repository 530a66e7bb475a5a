/*
 * Checks the splash's pure numbers without rendering: sizes for a window width, the shape of the
 * logo outline and the tremble steps. The outline tests tie the point list to what the trace
 * animation relies on, namely its length, starting corner, direction and room for the stroke.
 */
import { LOGO_VIEW_BOX, STROKE_LENGTH, jitterSequence, splashGeometry } from '../splashGeometry';
import { LOGO_COUNTERS, LOGO_OUTLINE_POINTS, type Point, polygonLength } from '../splashLogo';

/** Shoelace sum; with y pointing down a positive value means clockwise on screen. */
function signedArea(points: readonly Point[]): number {
  return points.reduce((sum, [x1, y1], i) => {
    const [x2, y2] = points[(i + 1) % points.length];
    // The modulo joins the last point to the first. For the square (0,0), (1,0), (1,1), (0,1) the
    // terms are 0, 0.5, 0.5 and 0, so the area is +1, and that order is clockwise when y points
    // down.
    return sum + (x1 * y2 - x2 * y1) / 2;
  }, 0);
}

describe('splashGeometry', () => {
  type Row = { windowWidth: number; width: number; height: number; scale: number; margin: number };

  it.each([
    { windowWidth: 300, width: 108, height: 129.6, scale: 0.54, margin: 21.6 },
    { windowWidth: 390, width: 140.4, height: 168.48, scale: 0.702, margin: 28.08 },
    // 150 / 0.36 = 416.67: from there on the glyph stops growing.
    { windowWidth: 416, width: 149.76, height: 179.712, scale: 0.7488, margin: 29.952 },
    { windowWidth: 420, width: 150, height: 180, scale: 0.75, margin: 30 },
    { windowWidth: 800, width: 150, height: 180, scale: 0.75, margin: 30 },
    { windowWidth: 0, width: 0, height: 0, scale: 0, margin: 0 },
  ] satisfies Row[])('window $windowWidth wide -> glyph $width x $height', ({ windowWidth, width, height, scale, margin }) => {
    // For 390 the width is 0.36 * 390 = 140.4, the scale 140.4 / 200 = 0.702 and the margin 40 *
    // 0.702 = 28.08.
    const g = splashGeometry(windowWidth);
    expect(g.width).toBeCloseTo(width, 6);
    expect(g.height).toBeCloseTo(height, 6);
    expect(g.scale).toBeCloseTo(scale, 6);
    expect(g.margin).toBeCloseTo(margin, 6);
    expect(g.groupWidth).toBeCloseTo(width + 2 * margin, 6);
    expect(g.groupHeight).toBeCloseTo(height + 2 * margin, 6);
    expect(g.copyOffset).toBeCloseTo(8 * scale, 6);
  });
});

describe('logo outline', () => {
  it('is shorter than the dash, so it is fully hidden before the trace starts', () => {
    const length = polygonLength(LOGO_OUTLINE_POINTS);
    // The edges add up to 162 + 200 + 6 * 36.12 + 200, about 778.7, which is 0.65 of the 1200
    // dash.
    expect(length).toBeLessThan(STROKE_LENGTH);
    // Traced completely at about two thirds of the draw progress.
    expect(length / STROKE_LENGTH).toBeGreaterThan(0.6);
    expect(length / STROKE_LENGTH).toBeLessThan(0.7);
  });

  it('starts at the top-left corner and runs clockwise along the top edge first', () => {
    const [start, next] = LOGO_OUTLINE_POINTS;
    const xs = LOGO_OUTLINE_POINTS.map(([x]) => x);
    const ys = LOGO_OUTLINE_POINTS.map(([, y]) => y);
    expect(start).toEqual([Math.min(...xs), Math.min(...ys)]);
    expect(next[1]).toBe(start[1]);
    expect(next[0]).toBeGreaterThan(start[0]);
    expect(signedArea(LOGO_OUTLINE_POINTS)).toBeGreaterThan(0);
  });

  it('keeps the stroke (width 4) and every counter inside the view box', () => {
    // A stroke is centred on its path, so a width of 4 reaches 2 units past each point; anything
    // nearer to the edge would be clipped.
    for (const [x, y] of [...LOGO_OUTLINE_POINTS, ...LOGO_COUNTERS.flat()]) {
      expect(x).toBeGreaterThanOrEqual(2);
      expect(x).toBeLessThanOrEqual(LOGO_VIEW_BOX.width - 2);
      expect(y).toBeGreaterThanOrEqual(2);
      expect(y).toBeLessThanOrEqual(LOGO_VIEW_BOX.height - 2);
    }
  });
});

describe('jitterSequence', () => {
  it.each([
    { amplitude: 1, expected: [3, -4, 2, -3, 5, -2, 3, -1] },
    { amplitude: -0.7, expected: [-2.1, 2.8, -1.4, 2.1, -3.5, 1.4, -2.1, 0.7] },
  ])('amplitude $amplitude', ({ amplitude, expected }) => {
    // Compared with a tolerance because products such as 3 * -0.7 are not exact in floating point.
    jitterSequence(amplitude).forEach((value, i) => expect(value).toBeCloseTo(expected[i], 10));
  });
});
