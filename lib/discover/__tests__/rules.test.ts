/*
 * Checks the pure discover rules with small hand-made rows: the order of the hot grid, tag
 * counting, the cleaning and escaping of search text, and the choice of chip avatars. Nothing is
 * mocked, so each expectation follows directly from the input beside it.
 */
import {
  arrayLiteral,
  avatarsToSign,
  buildHotFingerprint,
  buildTextSearchFilter,
  chipAvatarUrl,
  countTrendingTags,
  diversifyHotPlayables,
  FALLBACK_TAGS,
  sanitizeSearchNeedle,
  tagSearchValues,
} from '../rules';

/**
 * The title defaults to the id, so rows with different ids have different fingerprints and are not
 * collapsed unless a test passes equal titles.
 */
const row = (id: string, author_id: string, category: string, title: string | null = id, prompt: string | null = '') => ({
  id,
  author_id,
  category,
  title,
  prompt,
});

describe('hot diversification', () => {
  it('spreads authors: A1, A2, B1, C1 come out as A1, B1, C1, A2', () => {
    const rows = [row('A1', 'A', 'game'), row('A2', 'A', 'game'), row('B1', 'B', 'game'), row('C1', 'C', 'meme')];
    // After A1 and B1 the author rule alone would let A2 in, but it would be the third "game" in a
    // row, so C1 goes first.
    expect(diversifyHotPlayables(rows).map((r) => r.id)).toEqual(['A1', 'B1', 'C1', 'A2']);
  });

  it('keeps no three of one category in a row while another category is left', () => {
    const rows = [row('1', 'A', 'game'), row('2', 'B', 'game'), row('3', 'C', 'game'), row('4', 'D', 'meme')];
    // Rows 1 and 2 are both "game", so 4 overtakes 3, which then follows a "meme".
    expect(diversifyHotPlayables(rows).map((r) => r.id)).toEqual(['1', '2', '4', '3']);
  });

  it('takes the first row when every remaining one has the last author, and honours the limit', () => {
    const rows = [row('1', 'A', 'game'), row('2', 'A', 'meme'), row('3', 'A', 'pixel')];
    // With a single author no row ever qualifies, so the fallback to index 0 keeps the input
    // order.
    expect(diversifyHotPlayables(rows).map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(diversifyHotPlayables(rows, 2)).toHaveLength(2);
    expect(diversifyHotPlayables([])).toEqual([]);
  });

  it('collapses rows whose title and prompt differ only in case and spacing, keeping the first', () => {
    const rows = [row('1', 'A', 'game', ' Bubble  Pop', 'Pop them'), row('2', 'B', 'game', 'bubble pop', ' pop   THEM '), row('3', 'B', 'meme', 'bubble pop', 'pop them')];
    expect(buildHotFingerprint(rows[0])).toBe('game|bubble pop|pop them');
    // Row 3 has the same title and prompt but stays, because the category is part of the
    // fingerprint.
    expect(diversifyHotPlayables(rows).map((r) => r.id)).toEqual(['1', '3']);
  });
});

describe('trending tags', () => {
  it('counts "#cats" and "cats" as one, "Cats" apart, repeats within a row twice, ties by first sight', () => {
    const rows = [{ tags: ['#cats', ' relax ', 'Cats'] }, { tags: ['cats', 'cats', 'relax', '#'] }, { tags: null }, {}];
    // The counts are cats 3, relax 2 and Cats 1; a lone "#" is empty once stripped and is skipped,
    // and null or absent tags count as no tags.
    expect(countTrendingTags(rows)).toEqual(['cats', 'relax', 'Cats']);
  });

  it('falls back to the fixed tags, in their order, and keeps ten at most', () => {
    expect(countTrendingTags([{ tags: [] }])).toEqual([...FALLBACK_TAGS]);
    const many = [{ tags: Array.from({ length: 14 }, (_, i) => `t${i}`) }];
    expect(countTrendingTags(many)).toHaveLength(10);
  });

  it('searches a chip as shown and with "#" in front', () => {
    expect(tagSearchValues('cats')).toEqual(['cats', '#cats']);
    expect(arrayLiteral(tagSearchValues('a"b'))).toBe('{"a\\"b","#a\\"b"}');
  });
});

describe('search needles', () => {
  it.each([
    ['@ alice', 'alice'],
    ['@@bob', 'bob'],
    ['50%', '50'],
    ['  (a,b)  ', 'ab'],
    ['@%(),', ''],
    ['st*ar', 'star'],
    ['snake_case', 'snake_case'],
    ['say "hi"', 'say "hi"'],
    ['back\\slash', 'back\\slash'],
  ])('%p becomes %p', (text, needle) => {
    // The second trim matters for "@ alice": dropping the "@" leaves a leading blank. Underscores,
    // quotes and backslashes survive here because the filter builder escapes them later.
    expect(sanitizeSearchNeedle(text)).toBe(needle);
  });

  it.each([
    ['duo', 'prompt.ilike."*duo*",title.ilike."*duo*"'],
    ['a_b', 'prompt.ilike."*a\\\\_b*",title.ilike."*a\\\\_b*"'],
    ['say "hi"', 'prompt.ilike."*say \\"hi\\"*",title.ilike."*say \\"hi\\"*"'],
    ['x\\y', 'prompt.ilike."*x\\\\\\\\y*",title.ilike."*x\\\\\\\\y*"'],
  ])('the text filter for %p quotes and escapes', (needle, filter) => {
    // Two escapes stack: LIKE turns a_b into a\_b, then quoting doubles that backslash. The string
    // literals here double each one again, hence four in the source.
    expect(buildTextSearchFilter(needle)).toBe(filter);
  });
});

describe('user chip avatars', () => {
  const storage = 'https://api.example/storage/v1/object/public/avatars/u1/a.png';
  it('prefers the signed URL, then an outside http(s) value, then the generated picture', () => {
    // Signed URLs are keyed by the trimmed value, so the blanks around the stored one do not hide
    // its entry.
    expect(chipAvatarUrl('u1', ` ${storage} `, { [storage]: 'signed' })).toBe('signed');
    expect(chipAvatarUrl('u1', 'HTTPS://img.example/a.png', {})).toBe('HTTPS://img.example/a.png');
    expect(chipAvatarUrl('u1', 'u1/a.png', {})).toMatch(/seed=u1/);
    expect(chipAvatarUrl('u1', null, {})).toMatch(/seed=u1/);
  });

  it('signs each stored value once, never an outside URL or one already signed', () => {
    const users = [{ avatar_url: 'u1/a.png' }, { avatar_url: ' u1/a.png ' }, { avatar_url: 'https://img.example/x.png' }, { avatar_url: storage }, { avatar_url: null }];
    // Both spellings of u1/a.png trim to one value, and the storage URL is left out because the
    // map already holds it.
    expect(avatarsToSign(users, { [storage]: 'signed' })).toEqual(['u1/a.png']);
  });
});
