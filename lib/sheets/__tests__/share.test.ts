/*
 * Tests the two pure text builders of the share sheet: the message of a system share and the
 * filled copy template. The real translations are loaded because the expected texts are the
 * English ones.
 */
import { initI18n } from '@/lib/i18n/i18n';

import { buildShareCopyText, shareMessageOf } from '../share';

beforeAll(async () => {
  await initI18n();
});

describe('shareMessageOf', () => {
  const url = 'https://s.test/p/a1';
  it.each<[string, string | null, string | null]>([
    ['a text that holds the link is shared unchanged', `Play it 👉 ${url}`, `Play it 👉 ${url}`],
    ['a text without the link gets it on a new line', 'Play it', `Play it\n${url}`],
    ['no text shares the link alone', null, url],
    ['a blank text shares the link alone', '   ', url],
  ])('%s', (_name, payload, message) => {
    expect(shareMessageOf(url, payload)).toBe(message);
  });

  it('shares nothing without a link', () => {
    // Without a link the text alone is not enough for a share.
    expect(shareMessageOf('  ', 'Play it')).toBeNull();
  });
});

describe('buildShareCopyText', () => {
  const url = 'https://s.test/p/a1';
  // The whole English text is compared, so a change to the template's wording fails each case
  // below.
  const text = (title: string) => `I'm playing ${title} on Tumio - it's really fun! Come join me.\n👉 ${url}`;
  it.each<[string, string | null, string]>([
    ['a missing title', null, 'a game'],
    ['an empty title', '', 'a game'],
    ['a title of spaces', '  \n ', 'a game'],
    ['a multi-line title', '  Neon\n\n Snake\t2 ', 'Neon Snake 2'],
    ['a long title', 'x'.repeat(70), 'x'.repeat(60)],
    // The 60th unit would be the first half of the emoji: the cut falls before it.
    ['an emoji at the cut', `${'a'.repeat(59)}🐍tail`, 'a'.repeat(59)],
    ['an emoji just inside the cut', `${'a'.repeat(58)}🐍tail`, `${'a'.repeat(58)}🐍`],
  ])('%s', (_name, title, expected) => {
    // Blank titles fall back to the default name, while longer ones are cut at 60 UTF-16 units.
    // With 58 letters the two-unit emoji ends exactly at 60 and stays.
    expect(buildShareCopyText('share.copyTemplate', title, url)).toBe(text(expected));
  });
});
