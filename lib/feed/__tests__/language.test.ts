/*
 * Pins how a UI language becomes a list of accepted content codes, how raw content tags are
 * cleaned, and when the two match.
 */
import { matchesLanguageFilter, normalizeContentLanguages, resolveLanguageFilter } from '../language';

describe('resolveLanguageFilter', () => {
  // Case and region are ignored. Spanish also accepts English, and unknown or missing languages
  // fall back to English alone.
  it.each([
    ['zh', ['zh']],
    ['zh-CN', ['zh']],
    ['ZH-TW', ['zh']],
    ['es', ['es', 'en']],
    ['ES', ['es', 'en']],
    ['es-419', ['es', 'en']],
    ['en', ['en']],
    ['en-GB', ['en']],
    ['fr', ['en']],
    ['', ['en']],
    [undefined, ['en']],
    [null, ['en']],
  ] satisfies [unknown, string[]][])('%p gives %p', (language, filter) => {
    expect(resolveLanguageFilter(language)).toEqual(filter);
  });
});

describe('normalizeContentLanguages', () => {
  // A value that is no array, or holds no known code, reads as English. Codes must match exactly,
  // and repeats collapse in first-seen order.
  it.each([
    [undefined, ['en']],
    ['zh', ['en']],
    [{ 0: 'zh' }, ['en']],
    [[], ['en']],
    [['fr'], ['en']],
    [['ZH'], ['en']],
    [[' en'], ['en']],
    [['es', 'zh', 'es'], ['es', 'zh']],
    [['zh', 7, null], ['zh']],
  ] satisfies [unknown, string[]][])('%p reads as %p', (value, codes) => {
    expect(normalizeContentLanguages(value)).toEqual(codes);
  });
});

describe('matchesLanguageFilter', () => {
  // Untagged content counts as English, so it fails a Chinese filter. One shared code is enough to
  // match.
  it.each([
    [['zh'], ['es', 'en'], false],
    [undefined, ['es', 'en'], true],
    [undefined, ['zh'], false],
    [[], ['zh'], false],
    [['es', 'zh'], ['zh'], true],
    [['es'], ['en'], false],
  ] satisfies [unknown, string[], boolean][])('%p against %p is %p', (value, filter, expected) => {
    expect(matchesLanguageFilter(value, filter)).toBe(expected);
  });
});
