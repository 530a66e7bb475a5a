/*
 * Checks the score bands at both edges, the step from a random draw to a score with its label, and
 * the gate that lets a slug through. The generator takes its random source as an optional second
 * argument: the table pins it to a constant, while the coverage test leaves it out.
 */
import { fortuneLabel, generateVideoFamilyResult, isVideoFamilySlug, parseVideoFamilySlug } from '..';

describe('fortune score', () => {
  it.each([
    [100, 'Legendary Luck'],
    [90, 'Legendary Luck'],
    [89, 'Great Fortune'],
    [70, 'Great Fortune'],
    [69, 'Good Luck'],
    [50, 'Good Luck'],
    [49, 'So-So'],
    [30, 'So-So'],
    [29, 'Unlucky'],
    [10, 'Unlucky'],
    [9, 'Cursed'],
    [0, 'Cursed'],
  ])('score %i is "%s"', (score, label) => {
    expect(fortuneLabel(score)).toBe(label);
  });

  // The top row needs 101 equal steps: 0.9999999 × 101 floors to 100, whereas a factor of 100
  // would stop at 99.
  it.each([
    [0, { score: 0, label: 'Cursed' }],
    [0.9999999, { score: 100, label: 'Legendary Luck' }],
    [0.5, { score: 50, label: 'Good Luck' }],
  ])('a draw of %d gives %j', (r, result) => {
    expect(generateVideoFamilyResult('fortune_score', () => r)).toEqual(result);
  });

  it('draws every score from 0 to 100 and nothing else', () => {
    const seen = new Set<number>();
    // If all 101 scores are equally likely, 20000 draws make missing even one practically
    // impossible.
    for (let i = 0; i < 20000; i++) seen.add(generateVideoFamilyResult('fortune_score')!.score);
    // The numeric comparator matters because the default sort compares text and would put 10
    // before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 101 }, (_, i) => i));
  });

  it('gives no result for another slug', () => {
    expect(generateVideoFamilyResult('constructor')).toBeNull();
  });
});

describe('parseVideoFamilySlug', () => {
  // Names such as "constructor" exist on every plain object, and a one-element array turns into
  // its element's text as a key, so a bare property lookup would let them through.
  it.each([undefined, null, 5, '', 'Fortune_Score', 'constructor', '__proto__', 'toString', ['fortune_score']])(
    'refuses %p',
    (value) => {
      expect(parseVideoFamilySlug(value)).toBeNull();
      expect(isVideoFamilySlug(value)).toBe(false);
    },
  );

  it('accepts the family', () => {
    expect(parseVideoFamilySlug('fortune_score')).toBe('fortune_score');
  });
});
