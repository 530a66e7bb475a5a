/*
 * Checks the helpers that turn a feed item into caption text, visible controls and a share link.
 * They work on plain values, so each case builds an item and compares the result. Only the share
 * text depends on translations, which therefore have to be loaded before those cases run.
 */
import { initI18n } from '@/lib/i18n/i18n';

import { authorNameLabel, buildCaption, captionTags, feedShareLink, pageChrome, resolvePlayableDisplayText } from '../page';
import type { FeedItem } from '../types';

/**
 * An inline item by author 'a1'; fields in the patch replace the defaults.
 */
const item = (patch: Partial<FeedItem> = {}): FeedItem => ({
  id: 'p1',
  author_id: 'a1',
  title: 'Bubble Pop',
  description: null,
  category: 'game',
  like_count: 0,
  comment_count: 0,
  remix_count: 0,
  author: { username: 'pia', avatar_url: null },
  ...patch,
});

describe('feed page texts', () => {
  it('keeps three tags, trimmed, blanks dropped, with one "#"', () => {
    // The blank is dropped before the limit of three applies, so '#ASMR' still fits and only 'x'
    // is cut.
    expect(captionTags([' #fun ', '', 'cats', 'ASMR', 'x'])).toEqual(['#fun', '#cats', '#ASMR']);
    expect(captionTags(null)).toEqual([]);
  });

  // The description wins over the title, and text made of spaces counts as missing.
  it.each([
    [{ description: ' A pop game ', title: 'T' }, 'A pop game'],
    [{ description: '  ', title: ' Title ' }, 'Title'],
    [{ description: null, title: null }, 'A Tumio playable.'],
  ])('display text of %p', (patch, expected) => {
    expect(resolvePlayableDisplayText(patch)).toBe(expected);
  });

  it('names the author, "@user" without a name, and joins the caption', () => {
    expect(authorNameLabel('  ')).toBe('@user');
    expect(buildCaption(item({ tags: ['cats'], author: { username: null, avatar_url: null } }))).toBe('@user Bubble Pop #cats');
    expect(buildCaption(item())).toBe('@pia Bubble Pop');
  });

  // After the name come viewer id, followed flag and orientation. The follow badge needs a
  // signed-in viewer who is not the author 'a1' and does not follow them yet.
  it.each([
    ['a signed-in viewer, someone else, not followed', 'me', false, 'any', { showFollowBadge: true, showRemix: true, showLandscapeHint: false }],
    ['the viewer\'s own playable', 'a1', false, 'any', { showFollowBadge: false, showRemix: true, showLandscapeHint: false }],
    ['signed out', null, false, 'any', { showFollowBadge: false, showRemix: true, showLandscapeHint: false }],
    ['a followed author', 'me', true, 'any', { showFollowBadge: false, showRemix: true, showLandscapeHint: false }],
  ])('band of an inline page: %s', (_name, viewer, followed, orientation, expected) => {
    expect(pageChrome(item(), viewer, followed, orientation)).toEqual(expected);
  });

  it('gives an external game no remix, and its landscape hint only once the orientation is known', () => {
    // A game_url makes the item external, even with spaces around it.
    const external = item({ game_url: ' https://games.example/x ' });
    // An undefined orientation stands for not known yet, so no hint is shown.
    expect(pageChrome(external, null, false, undefined)).toEqual({ showFollowBadge: false, showRemix: false, showLandscapeHint: false });
    expect(pageChrome(external, null, false, 'landscape').showLandscapeHint).toBe(true);
    expect(pageChrome(item(), null, false, 'landscape').showLandscapeHint).toBe(false);
  });
});

describe('feed share link', () => {
  beforeAll(async () => {
    await initI18n();
  });

  // Here the title comes before the description, the reverse of the display text. An empty title
  // is not replaced by the description, but a null one is.
  it.each<[string | null, string | null, string]>([
    ['Bubble Pop', 'A pop game', 'Bubble Pop'],
    [null, ' A pop game ', 'A pop game'],
    ['', 'A pop game', 'a game'],
    [null, null, 'a game'],
  ])('title %p, description %p: shares %p', (title, description, shared) => {
    const link = feedShareLink(item({ id: 'p 1/x', title, description }), 'https://s.test');
    // The id is encoded, so its space and slash cannot split or break the path.
    expect(link.url).toBe('https://s.test/p/p%201%2Fx');
    expect(link.copyPayload).toBe(`I'm playing ${shared} on Tumio - it's really fun! Come join me.\n👉 ${link.url}`);
  });
});
