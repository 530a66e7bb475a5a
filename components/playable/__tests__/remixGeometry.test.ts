/*
 * Pins the remix glyph's path text and measured length, and checks that its dash pattern scales
 * with that length.
 */
import { curvesLength, INFINITY_LENGTH, INFINITY_PATH, REMIX_DASH, scaledDashPattern } from '../remixGeometry';

describe('remix glyph geometry', () => {
  it('is a path of about 600 units, not the 460 its dashes were laid out for', () => {
    expect(INFINITY_PATH).toBe('M128 128 C178 62 228 62 228 128 C228 194 178 194 128 128 C78 62 28 62 28 128 C28 194 78 194 128 128 Z');
    expect(INFINITY_LENGTH).toBeGreaterThan(560);
    expect(INFINITY_LENGTH).toBeLessThan(640);
    // A straight segment checks the measure itself.
    expect(curvesLength([[[0, 0], [1, 0], [2, 0], [3, 0]]])).toBeCloseTo(3, 6);
  });

  it('scales the pattern so one dash and one gap make the whole path and the second dash sits half-way', () => {
    // At the nominal length the factor is 1, so 138 + 322 = 460 and 230 is half. The checks below
    // hold the same proportions at the measured length, 138 / 460 being 0.3.
    expect(scaledDashPattern(460)).toEqual({ length: 460, dash: 138, gap: 322, half: 230 });
    expect(REMIX_DASH.dash + REMIX_DASH.gap).toBeCloseTo(INFINITY_LENGTH, 9);
    expect(REMIX_DASH.half * 2).toBeCloseTo(INFINITY_LENGTH, 9);
    expect(REMIX_DASH.dash / REMIX_DASH.length).toBeCloseTo(0.3, 9);
  });
});
