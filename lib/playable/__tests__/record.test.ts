/*
 * Checks how loosely typed rows and metadata are read into playable kinds, policies, flags and
 * complete records. Tables put malformed values next to valid ones, since the rules are mostly
 * about what is refused and which fallback takes its place. The cases share no state and can run
 * in any order.
 */
import {
  getPlayableKind,
  getPlayablePolicy,
  getVideoTemplateId,
  isAiCapable,
  isMultiplayerEnabled,
  normalizePlayable,
  parsePlayableOrientation,
  type PlayableKind,
} from '../record';

describe('getPlayableKind', () => {
  // The subtype decides first, so a game row marked as a template is still a template. Without a
  // subtype, a row is a video instance when its category is exactly 'video' and its template id is
  // a string, which '' satisfies and 7 does not.
  it.each([
    ['no playable', null, 'standard'],
    ['template subtype beats the category', { category: 'game', metadata: { special_subtype: 'video_template' } }, 'video_template'],
    ['instance subtype', { category: 'toy', metadata: { special_subtype: 'video_instance' } }, 'video_instance'],
    ['video with an empty template id', { category: 'video', metadata: { video_template_id: '' } }, 'video_instance'],
    ['video without a template id', { category: 'video', metadata: {} }, 'standard'],
    ['video with a numeric template id', { category: 'video', metadata: { video_template_id: 7 } }, 'standard'],
    ['category differing in case', { category: 'Video', metadata: { video_template_id: 't1' } }, 'standard'],
    ['metadata given as text', { category: 'video', metadata: 'video_instance' }, 'standard'],
    ['a list as metadata counts as an object', { category: 'video', metadata: Object.assign([], { video_template_id: 'x' }) }, 'video_instance'],
  ] satisfies [string, unknown, PlayableKind][])('%s → %s', (_name, row, kind) => {
    expect(getPlayableKind(row as Parameters<typeof getPlayableKind>[0])).toBe(kind);
  });

  it('gives video kinds none of the edit, two-player or offline rules', () => {
    // toEqual compares the whole policy, so a field added to it with a defined value has to be
    // listed here too.
    expect(getPlayablePolicy({ metadata: { special_subtype: 'video_template' } })).toEqual({
      entryRoute: '/p/[id]',
      remixEntry: 'video_camera',
      supportsDraftEdits: false,
      supportsPublishedEdits: false,
      supportsMultiplayer: false,
      supportsOffline: false,
    });
    expect(getPlayablePolicy(null)).toMatchObject({ remixEntry: 'chat', supportsOffline: true, supportsDraftEdits: true });
    // An empty id stays '' and does not turn into null, in step with the kind table, where it
    // still marks a video. A truthiness test would merge the two cases.
    expect(getVideoTemplateId({ metadata: { video_template_id: '' } })).toBe('');
    expect(getVideoTemplateId({ metadata: { video_template_id: 3 } })).toBeNull();
  });
});

describe('metadata flags', () => {
  it.each([
    [{ multiplayer: true }, true],
    [{ multiplayer: { enabled: true, mode: 'turn_based' } }, true],
    [{ multiplayer: { enabled: 'true' } }, false],
    [{ multiplayer: 1 }, false],
    [{ multiplayer: 'true' }, false],
    [null, false],
  ] satisfies [unknown, boolean][])('multiplayer of %j is %s', (metadata, expected) => {
    expect(isMultiplayerEnabled(metadata)).toBe(expected);
  });

  // A bare true is refused here, though it is enough for multiplayer: this flag needs an object
  // whose enabled is the boolean true.
  it.each([
    [{ ai_capable: { enabled: true } }, true],
    [{ ai_capable: true }, false],
    [{ ai_capable: { enabled: 'true' } }, false],
    [{ ai_capable: { enabled: 1 } }, false],
    [null, false],
  ] satisfies [unknown, boolean][])('AI capability of %j is %s', (metadata, expected) => {
    expect(isAiCapable(metadata)).toBe(expected);
  });

  // Case and outer spaces are ignored, but the whole word must match, so 'landscape-left' falls
  // back to 'any'.
  it.each([
    ['  LANDSCAPE ', 'landscape'],
    ['portrait', 'portrait'],
    ['landscape-left', 'any'],
    ['', 'any'],
    [90, 'any'],
    [null, 'any'],
  ] satisfies [unknown, string][])('orientation %j → %s', (value, expected) => {
    expect(parsePlayableOrientation(value)).toBe(expected);
  });
});

describe('normalizePlayable', () => {
  it('fills an empty object with the empty row, stamped now', () => {
    const before = Date.now();
    const row = normalizePlayable({});
    expect(row).toEqual({
      id: '',
      author_id: '',
      prompt: '',
      title: null,
      category: 'unknown',
      tags: null,
      thumbnail_url: null,
      game_url: null,
      like_count: 0,
      comment_count: 0,
      remix_count: 0,
      play_count: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      published_at: null,
      status: 'published',
      html_code: '',
      metadata: null,
      author: null,
    });
    // The regular expression above checks only the stamp's shape; this ties it to the time of the
    // call, with 1 ms of slack.
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before - 1);
  });

  it('keeps only the forms each field may take', () => {
    const row = normalizePlayable({
      id: 42,
      tags: ['a', 1, null, 'b'],
      like_count: '5',
      comment_count: 'many',
      remix_count: Infinity,
      play_count: null,
      metadata: 'text',
      author: { username: 7 },
      status: '',
      content_languages: ['en'],
      extra: true,
    });
    // An empty status is kept, while a missing one became 'published' in the test above. Counts
    // that give no finite number, such as 'many' and Infinity, become 0.
    expect(row).toMatchObject({
      id: '42',
      tags: ['a', 'b'],
      like_count: 5,
      comment_count: 0,
      remix_count: 0,
      play_count: 0,
      metadata: null,
      author: { username: null, avatar_url: null },
      status: '',
    });
    // toMatchObject ignores additional properties, so dropped fields need checks of their own.
    expect(row).not.toHaveProperty('content_languages');
    expect(row).not.toHaveProperty('extra');
  });
});
