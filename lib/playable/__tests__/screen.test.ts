/*
 * Checks the pure helpers behind a playable's screen: the texts and links it shows, what the
 * signed-in user may do with the row, the parameters for a video remix, and the layout arithmetic.
 * Most cases start from one base row and override only the fields they are about, then compare the
 * helper's result with a literal. Nothing is rendered or stored, so each case stands alone.
 */
import type { Playable } from '../record';
import {
  authorAvatarOf,
  extractTagsFromPrompt,
  isLikelyNetworkError,
  nextPanelHeight,
  ownerConditions,
  playableLayoutOffsets,
  playableShareUrl,
  playableTags,
  resolvePlayableDisplayText,
  shareTitle,
  tagsLine,
  toggledLikeCount,
  videoRemixParams,
} from '../screen';

/**
 * The ids have the form of UUIDs because ownerConditions discards linked ids that do not.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const ORIGINAL = '33333333-3333-4333-8333-333333333333';
const DRAFT = '44444444-4444-4444-8444-444444444444';

/**
 * The base row is ME's own standard draft without a game URL, so it meets the conditions for an
 * owner draft. Overrides are spread last, so an explicit null replaces a default.
 */
function row(fields: Partial<Playable> = {}): Partial<Playable> {
  return { id: DRAFT, author_id: ME, status: 'draft', category: 'game', game_url: null, metadata: {}, ...fields };
}

describe('extractTagsFromPrompt', () => {
  // Repeats are compared by exact text, so 'Space' and 'space' both count towards the limit of
  // three and '#space-run' is no longer reached in the first case. A combining accent ends a tag,
  // while the same letter as one precomposed character does not.
  it.each<[string, string | null | undefined, string[]]>([
    ['keeps the first three distinct tags by exact text', '#Space #space #日本語 #space-run #a_b', ['Space', 'space', '日本語']],
    ['keeps hyphens and underscores inside a tag', 'x #space-run and #a_b', ['space-run', 'a_b']],
    ['keeps a precomposed accent', '#café', ['café']],
    ['ends a tag before a combining mark', '#cafe\u0301 later', ['cafe']],
    ['reads numbers of every kind', '#Ⅻ½² #٣', ['Ⅻ½²', '٣']],
    ['starts a tag only at the second of two "#"', '##abc # #', ['abc']],
    ['drops repeats', '#a #a #b', ['a', 'b']],
    ['gives nothing for a missing prompt', undefined, []],
    ['gives nothing for null', null, []],
  ])('%s', (_name, prompt, tags) => {
    expect(extractTagsFromPrompt(prompt)).toEqual(tags);
  });
});

describe('tags shown', () => {
  // An empty list is a stored answer and is respected; only null tags fall back to the prompt in
  // these cases.
  it('an empty stored list shows no line, even with hashtags in the prompt', () => {
    expect(tagsLine(playableTags(row({ tags: [], prompt: '#fun' })))).toBe('');
  });
  it('null tags come from the prompt, at most three', () => {
    expect(tagsLine(playableTags(row({ tags: null, prompt: '#a #b #c #d' })))).toBe('#a #b #c');
  });
  // The limit of three belongs to tags read from the prompt, so four stored tags all appear. '#x'
  // is stored with its sign and 'z' without, yet both show exactly one.
  it('stored tags are all shown, one leading "#" removed and blanks dropped', () => {
    expect(tagsLine(playableTags(row({ tags: ['#x', ' y ', '', 'z', 'w'] })))).toBe('#x #y #z #w');
  });
});

describe('display text and share text', () => {
  it.each<[string | null | undefined, string]>([
    ['  Name  ', 'Name'],
    ['   ', 'A Tumio playable.'],
    [null, 'A Tumio playable.'],
  ])('title %p shows as %p', (title, text) => {
    expect(resolvePlayableDisplayText(row({ title }))).toBe(text);
  });

  // A run of white space becomes one space, so two line breaks leave a single gap. The limit
  // counts UTF-16 units, as a string's length does, not visible characters.
  it('joins white space and cuts the share title to 60 units', () => {
    expect(shareTitle('a\n\nb\tc')).toBe('a b c');
    expect(shareTitle('x'.repeat(70))).toHaveLength(60);
  });

  it('gives a share link only for a published playable, its id encoded', () => {
    expect(playableShareUrl(row({ status: 'draft' }), 'https://s.test')).toBeNull();
    expect(playableShareUrl(row({ status: 'published', id: 'a b' }), 'https://s.test')).toBe('https://s.test/p/a%20b');
  });
});

describe('isLikelyNetworkError', () => {
  // An Error is recognised by its message or by its name: 'TimeoutError' counts even with the
  // message 'x', while the worded time-out message does not. A plain string is read as a message,
  // but a plain object with a message field is not.
  it.each<[unknown, boolean]>([
    [new Error('TypeError: Failed to fetch'), true],
    [new TypeError('Load failed'), true],
    [new Error('Network request failed'), true],
    [new Error('Request timed out. Please try again.'), false],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), true],
    ['you are offline', true],
    [new Error('Playable not found.'), false],
    [{ message: 'Failed to fetch' }, false],
    [null, false],
  ])('%p → %p', (value, expected) => {
    expect(isLikelyNetworkError(value)).toBe(expected);
  });
});

describe('ownerConditions', () => {
  // Each expectation lists only the conditions its case is about. Failed and generating rows still
  // count as owner drafts, but a video kind or a game URL rules out both draft and published
  // editing while the user remains the author.
  it.each<[string, Partial<Playable>, string | null, Partial<ReturnType<typeof ownerConditions>>]>([
    ['own failed standard draft', { status: 'failed' }, ME, { ownerDraft: true, publishedEditable: false, author: true }],
    ['own generating row', { status: 'generating' }, ME, { ownerDraft: true }],
    ['own failed video row', { status: 'failed', category: 'video', metadata: { video_template_id: 't' } }, ME, { ownerDraft: false, author: true }],
    ['own draft with a game URL', { game_url: ' https://g.test ' }, ME, { ownerDraft: false, author: true }],
    ["someone else's draft", {}, OTHER, { ownerDraft: false, author: false }],
    ['signed out', {}, null, { ownerDraft: false, author: false }],
    ['own published standard row', { status: 'published' }, ME, { ownerDraft: false, publishedEditable: true }],
    ['own published video row', { status: 'published', metadata: { special_subtype: 'video_template' } }, ME, { publishedEditable: false }],
    ['own published game-URL row', { status: 'published', game_url: 'https://g.test' }, ME, { publishedEditable: false }],
  ])('%s', (_name, fields, userId, expected) => {
    expect(ownerConditions(row(fields), userId)).toMatchObject(expected);
  });

  // The link is checked twice: the viewer must be the author, and the stored id must be a UUID, so
  // '../x' gives null even for ME.
  it('shows the pending edit to the author only, and only for a UUID', () => {
    const original = row({ id: ORIGINAL, status: 'published', metadata: { active_draft_id: DRAFT } });
    expect(ownerConditions(original, ME).pendingEditDraftId).toBe(DRAFT);
    expect(ownerConditions(original, OTHER).pendingEditDraftId).toBeNull();
    expect(ownerConditions({ ...original, metadata: { active_draft_id: '../x' } }, ME).pendingEditDraftId).toBeNull();
  });

  // editDraft can be true while originalId is null, because a malformed link still marks the row
  // as an edit draft. Code that needs the original must test originalId itself.
  it('names the original of an edit draft only when it is a UUID', () => {
    expect(ownerConditions(row({ metadata: { editing_draft_of: ORIGINAL } }), ME)).toMatchObject({ editDraft: true, originalId: ORIGINAL });
    expect(ownerConditions(row({ metadata: { editing_draft_of: 'x/../y' } }), ME)).toMatchObject({ editDraft: true, originalId: null });
    expect(ownerConditions(row(), ME)).toMatchObject({ editDraft: false, originalId: null });
  });
});

describe('videoRemixParams', () => {
  // Metadata is spread after the template id, so a case could replace 't1' through its own
  // metadata.
  const video = (metadata: Record<string, unknown>, thumbnail_url: string | null = null) =>
    row({ status: 'published', category: 'video', thumbnail_url, metadata: { video_template_id: 't1', ...metadata } });

  it.each<[string, Partial<Playable>, ReturnType<typeof videoRemixParams>]>([
    ['three params with only the required values', video({ video_family: ' dance ' }), { familySlug: 'dance', sourcePlayableId: DRAFT, templateId: 't1' }],
    [
      'six params with every value',
      video({ video_family: 'dance', video_family_display_name: 'Dance', video_template_name: 'Spin' }, 'https://t.test/a.png'),
      {
        familySlug: 'dance',
        familyDisplayName: 'Dance',
        sourcePlayableId: DRAFT,
        templateId: 't1',
        templateName: 'Spin',
        templateThumbnailUrl: 'https://t.test/a.png',
      },
    ],
    ['none without a family', video({ video_family: '  ' }), null],
    ['none without a template id', row({ category: 'video', metadata: { video_family: 'dance' } }), null],
  ])('%s', (_name, playable, params) => {
    // toEqual treats a key set to undefined like a missing one, so the three-parameter case does
    // not prove that the optional keys are absent.
    expect(videoRemixParams(playable)).toEqual(params);
  });
});

describe('layout offsets', () => {
  // The sums are left written out to show the stacking. For the viewer, the panel sits 10 below
  // the inset of 34, at 24, and the play surface ends at 24 + 64 + 14 = 102. For the owner, the
  // edit bar starts at 8, and 44 plus a gap of 10 lift the panel to 62. With no inset the panel
  // stops at 0 and does not go negative.
  it.each<[string, Parameters<typeof playableLayoutOffsets>[0], Partial<ReturnType<typeof playableLayoutOffsets>>]>([
    [
      'viewer with a home indicator',
      { insetTop: 47, insetBottom: 34, ownerDraft: false, footerShown: true, panelHeight: 64 },
      { editBarBottom: 34, panelBottom: 24, playSurfaceTop: 47, playSurfaceBottom: 24 + 64 + 14, detailsBottom: 24 + 64 + 6, topBarTop: 55 },
    ],
    [
      'owner draft: the panel stands above the edit bar',
      { insetTop: 0, insetBottom: 0, ownerDraft: true, footerShown: true, panelHeight: 56 },
      { editBarBottom: 8, panelBottom: 8 + 44 + 10, playSurfaceBottom: 62 + 56 + 14 },
    ],
    [
      'footer hidden: the page reaches the bottom inset',
      { insetTop: 0, insetBottom: 20, ownerDraft: false, footerShown: false, panelHeight: 64 },
      { panelBottom: 10, playSurfaceBottom: 20, footerToggleBottom: 30 },
    ],
    [
      'no inset: the panel sits on the edge',
      { insetTop: 0, insetBottom: 0, ownerDraft: false, footerShown: true, panelHeight: 64 },
      { panelBottom: 0, footerToggleBottom: 74 },
    ],
  ])('%s', (_name, input, expected) => {
    expect(playableLayoutOffsets(input)).toMatchObject(expected);
  });

  // Differences of 1 and 1.4 keep the stored height, so small measuring noise does not move the
  // layout, while a difference of 2 is taken over. A measured 30 is raised to the minimum of 56.
  it.each<[number, number, number]>([
    [64, 65.4, 64],
    [64, 66, 66],
    [64, 30, 56],
    [56, 57, 56],
  ])('panel height stored %p, measured %p → %p', (stored, measured, next) => {
    expect(nextPanelHeight(stored, measured)).toBe(next);
  });
});

describe('like count and avatars', () => {
  // The first argument is the state before the tap: true means the like is being removed, so 5
  // becomes 4 and 0 stays 0.
  it('never unlikes below 0', () => {
    expect(toggledLikeCount(true, 0)).toBe(0);
    expect(toggledLikeCount(false, 0)).toBe(1);
    expect(toggledLikeCount(true, 5)).toBe(4);
  });

  // The scheme is matched without regard to case, but the URL keeps its own spelling after
  // trimming. Text with another scheme, such as 'data:', gets the default picture and is not
  // mistaken for a storage path.
  it.each<[unknown, ReturnType<typeof authorAvatarOf>]>([
    [' HTTPS://cdn.test/a.png ', { kind: 'url', url: 'HTTPS://cdn.test/a.png' }],
    ['u1/avatar.jpg', { kind: 'path', value: 'u1/avatar.jpg' }],
    ['javascript:alert(1)', { kind: 'default' }],
    ['data:image/png;base64,AAA', { kind: 'default' }],
    ['', { kind: 'default' }],
    [null, { kind: 'default' }],
  ])('avatar %p', (value, expected) => {
    expect(authorAvatarOf(value)).toEqual(expected);
  });
});
