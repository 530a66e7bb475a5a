/*
 * Checks the rules behind the profile screens without real reads: the data and video modules are
 * mocked as empty objects, and the loaders get their reads as injected jest mocks. Plain functions
 * run through tables of input and expected result. The followers and user profile loaders are
 * judged by what they return, the own profile loader by the calls it makes on a sink. Row ages
 * hang on one fixed clock, so results don't depend on when the tests run. Each loader test builds
 * its own deps, which keeps call counts and queued answers from leaking between tests.
 */
import type { ProfileGridRow } from '@/lib/data';
import type { VideoDraft } from '@/lib/video';

import { appendEntries, loadFollowersPage, FOLLOWERS_PAGE_SIZE, type FollowersPageDeps } from '../followers';
import { offlineChipState, offlineErrorKey, statusBadge, tileTitle } from '../offlineChip';
import {
  filterWorks,
  isPendingWork,
  loadOwnProfile,
  profileStats,
  refreshOnFocus,
  type OwnProfileLoadDeps,
  type OwnProfileSink,
} from '../ownProfile';
import { loadUserProfileData, movedCount, profileLink, routeUserId, type UserProfileDeps } from '../userProfile';

// Jest hoists these calls above the imports, so the modules under test load with empty objects in
// place of data and video. A value imported from either is undefined here, so a test must pass in
// the reads it needs.
jest.mock('@/lib/data', () => ({}));
jest.mock('@/lib/video', () => ({}));

/**
 * The clock for all ages below: `ago(60000)` gives 2026-05-01T11:59:00.000Z, one minute before it.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Defaults to a published row one hour old with no thumbnail or preview. The overrides are spread
 * last and shallowly, so a given `metadata` replaces the whole object instead of merging into it.
 */
function row(overrides: Partial<ProfileGridRow> = {}): ProfileGridRow {
  return {
    id: 'p1',
    title: 'T',
    prompt: 'p',
    category: 'game',
    thumbnail_url: null,
    metadata: {},
    status: 'published',
    like_count: 0,
    remix_count: 0,
    created_at: ago(60 * 60 * 1000),
    ...overrides,
  };
}

describe('pending work', () => {
  const withPreview = { preview_video_url: 'https://cdn.test/p.mp4' };
  // A generating row is pending at any age tested, even a day. A published one lacking media is
  // pending at 4 minutes and not at 6, so the cut-off lies between. A blank preview counts as
  // none, a future time as recent, and an unparsable time as not pending, which keeps such a row
  // from waiting forever.
  it.each([
    ['generating, a day old', row({ status: 'generating', created_at: ago(86400000) }), true],
    ['4 min old with thumbnail, no preview', row({ thumbnail_url: 't.jpg', created_at: ago(4 * 60000) }), true],
    ['4 min old with a blank preview', row({ thumbnail_url: 't.jpg', metadata: { preview_video_url: '  ' }, created_at: ago(4 * 60000) }), true],
    ['6 min old without either', row({ created_at: ago(6 * 60000) }), false],
    ['just made with both', row({ thumbnail_url: 't.jpg', metadata: withPreview, created_at: ago(1000) }), false],
    ['a time in the future', row({ created_at: new Date(NOW + 60000).toISOString() }), true],
    ['an unreadable time', row({ created_at: 'soon' }), false],
  ])('%s -> %p', (_label, r, pending) => {
    expect(isPendingWork(r, NOW)).toBe(pending);
  });
});

describe('refreshOnFocus', () => {
  // A last load of 0 means nothing has loaded yet and asks for a full load; judged by age alone it
  // would come out as 'silent'. The limit is exclusive: exactly 30 seconds is still 'none', 31
  // seconds is 'silent'.
  it.each([
    [0, 'load'],
    [NOW - 20000, 'none'],
    [NOW - 30000, 'none'],
    [NOW - 31000, 'silent'],
  ] as const)('last load %p -> %s', (last, decision) => {
    expect(refreshOnFocus(last, NOW)).toBe(decision);
  });
});

describe('loadOwnProfile', () => {
  // Holds a few fields of a draft, hence the cast through `unknown`. The null title and the label
  // 'Cat' lead to the title and prompt expected in the first test.
  const draft = {
    id: 'local-video:1',
    title: null,
    result: { label: 'Cat' },
    templateThumbnailUrl: null,
    createdAt: ago(0),
  } as unknown as VideoDraft;

  // The default works hold a new draft, a published post and the draft that edits that post; the
  // two name each other through `editing_draft_of` and `active_draft_id`.
  function setup(overrides: Partial<OwnProfileLoadDeps> = {}) {
    const deps: OwnProfileLoadDeps = {
      fetchProfileCard: jest.fn(async () => ({ id: 'u1', username: 'me', avatar_url: null, follower_count: 2, following_count: 1 })),
      fetchAuthorWorks: jest.fn(async () => [
        row({ id: 'new-draft', status: 'draft', like_count: 4, created_at: ago(86400000) }),
        row({ id: 'edit', status: 'draft', like_count: 100, metadata: { editing_draft_of: 'pub' } }),
        row({ id: 'pub', status: 'published', like_count: 3, metadata: { active_draft_id: 'edit' }, created_at: ago(2 * 86400000) }),
      ]),
      getVideoDrafts: jest.fn(async () => [draft]),
      fetchCreatorDashboard: jest.fn(async () => ({ plays_7d: 1, likes_7d: 2, comments_7d: 3, remixes_7d: 4 })),
      fetchBookmarkedPlayables: jest.fn(async () => [row({ id: 'bm' })]),
      now: () => NOW,
      ...overrides,
    };
    // Shared by `isCurrent` and `stale` through their closures, so a test can end the load's
    // validity while a read is still running.
    let current = true;
    // `satisfies` checks the shape but keeps the jest mock types, so `sink.works.mock` stays
    // reachable.
    const sink = {
      isCurrent: () => current,
      profile: jest.fn(),
      works: jest.fn(),
      dashboard: jest.fn(),
      bookmarks: jest.fn(),
      loaded: jest.fn(),
    } satisfies OwnProfileSink;
    return { deps, sink, stale: () => (current = false) };
  }

  it('lists backend works first and video drafts last under "Unpublished", with stats that skip both edit drafts and drafts', async () => {
    const { deps, sink } = setup();
    await loadOwnProfile('u1', deps, sink);
    const [works, stats] = sink.works.mock.calls[0] as [ProfileGridRow[], ReturnType<typeof profileStats>];
    expect(works.map((w) => w.id)).toEqual(['new-draft', 'pub', 'local-video:1']);
    expect(filterWorks(works, 'draft').map((w) => w.id)).toEqual(['new-draft', 'local-video:1']);
    expect(works[2]).toMatchObject({ title: 'Video Draft', prompt: 'Cat video draft', category: 'video', status: 'draft', metadata: { _isLocalVideo: true } });
    // `created` counts just 'pub'. The likes are 4 from 'new-draft' plus 3 from 'pub'; the 100 on
    // 'edit' stay out, as that row is a working copy of a listed post.
    expect(stats).toEqual({ created: 1, likes: 7 });
    expect(sink.loaded).toHaveBeenCalledWith(NOW, false);
  });

  // These three reads let their error reach the caller, and no load time is reported, so a failed
  // load can't pass for a finished one.
  it.each(['fetchAuthorWorks', 'fetchCreatorDashboard', 'fetchBookmarkedPlayables'] as const)(
    'a failed %s stops the load there without a load time',
    async (step) => {
      const { deps, sink } = setup({ [step]: jest.fn(async () => Promise.reject(new Error('down'))) });
      await expect(loadOwnProfile('u1', deps, sink)).rejects.toThrow('down');
      expect(sink.loaded).not.toHaveBeenCalled();
      // A failure in the works or dashboard read must also keep bookmarks from being delivered.
      // When the bookmark read itself fails, this check is skipped.
      if (step !== 'fetchBookmarkedPlayables') expect(sink.bookmarks).not.toHaveBeenCalled();
    },
  );

  // The profile read is the exception among the reads: its error is turned into a null profile
  // instead of ending the load.
  it('shows no profile for a failed profile read and still loads the works', async () => {
    const { deps, sink } = setup({ fetchProfileCard: jest.fn(async () => Promise.reject(new Error('x'))) });
    await loadOwnProfile('u1', deps, sink);
    expect(sink.profile).toHaveBeenCalledWith(null);
    expect(sink.loaded).toHaveBeenCalled();
  });

  it('drops every later answer once the load is no longer current (another user signed in)', async () => {
    const { deps, sink, stale } = setup();
    // Turns the load stale inside the works read, after the profile went out. The works do arrive,
    // but the currency check has to come after the await for them to be dropped.
    (deps.fetchAuthorWorks as jest.Mock).mockImplementation(async () => {
      stale();
      return [row()];
    });
    await loadOwnProfile('u1', deps, sink);
    expect(sink.profile).toHaveBeenCalled();
    expect(sink.works).not.toHaveBeenCalled();
    expect(sink.loaded).not.toHaveBeenCalled();
  });
});

describe('tile and chip', () => {
  // An active draft changes the badge of a published row only. A status outside the known ones is
  // shown as its own text, while an empty one gives no badge.
  it.each([
    [row({ status: 'published', metadata: { active_draft_id: 'd1' } }), { kind: 'editing', text: null }],
    [row({ status: 'published' }), null],
    [row({ status: 'draft' }), { kind: 'draft', text: null }],
    [row({ status: 'generating' }), { kind: 'generating', text: null }],
    [row({ status: 'failed' }), { kind: 'failed', text: null }],
    [row({ status: 'archived' }), { kind: 'raw', text: 'archived' }],
    [row({ status: '' }), null],
  ])('badge of %#', (r, badge) => {
    expect(statusBadge(r)).toEqual(badge);
  });

  // White space is collapsed before the fallback is decided, so a title of one blank becomes empty
  // and gives way to the prompt.
  it('titles by title, prompt, then category, collapsing white space', () => {
    expect(tileTitle({ title: '  a \n  b ', prompt: 'p', category: 'c' })).toBe('a b');
    expect(tileTitle({ title: ' ', prompt: ' x\ty ', category: 'c' })).toBe('x y');
    expect(tileTitle({ title: null, prompt: null, category: 'puzzle' })).toBe('puzzle');
  });

  // An entry under the id is enough to count as saved, since the chip tests it for truthiness; its
  // fields are not read.
  const record = { p1: {} } as never;
  // The rows pin the order of precedence: a running action beats a saved record, and a record
  // beats a reason for being unsupported. The first row has all three set and still gives
  // 'downloading'.
  it.each([
    [{ p1: 'downloading' }, record, 'unsupported_multiplayer', 'downloading'],
    [{ p1: 'removing' }, record, null, 'removing'],
    [{}, record, 'unsupported_multiplayer', 'offline'],
    [{}, {}, 'unsupported_external_url', 'unavailable'],
    [{}, {}, null, 'download'],
  ] as const)('chip %#: busy %j, records, reason %j -> %s', (busy, records, reason, state) => {
    expect(offlineChipState('p1', busy, records, reason)).toBe(state);
  });

  // The last three codes have no entry in the lookup table and reach the write failure text
  // through its fallback, even `write_failed` itself.
  it.each([
    ['unsupported_external_url', 'offline.unsupportedExternalPlayable'],
    ['unsupported_multiplayer', 'offline.unsupportedMultiplayer'],
    ['missing_html', 'offline.unsupportedMissingHtml'],
    ['unsupported_external_asset', 'offline.unsupportedExternalAsset'],
    ['network_error', 'offline.networkError'],
    ['not_found', 'offline.notFound'],
    ['unsupported_video', 'offline.writeFailed'],
    ['write_failed', 'offline.writeFailed'],
    ['anything_else', 'offline.writeFailed'],
  ])('%s -> %s', (code, key) => {
    expect(offlineErrorKey(code)).toBe(key);
  });
});

describe('followers pages', () => {
  // Odd numbers get an avatar path and even ones null, so signing is attempted for the odd ones
  // alone.
  const profile = (i: number) => ({ id: `u${i}`, username: `n${i}`, avatar_url: i % 2 ? `u${i}/a.jpg` : null });

  // Pages are queued and handed out one per read, in order, so a test must queue as many as it
  // loads. Signing rejects for 'u3/a.jpg' to exercise the loader's own catch.
  function deps(pages: { rowCount: number; profiles: ReturnType<typeof profile>[] }[]): FollowersPageDeps & { fetchFollowPage: jest.Mock } {
    const fetchFollowPage = jest.fn();
    for (const page of pages) fetchFollowPage.mockResolvedValueOnce(page);
    return {
      fetchFollowPage,
      fetchFollowFlags: jest.fn(async () => new Set(['u1'])),
      resolveAvatarUrl: jest.fn(async (value) => (value === 'u3/a.jpg' ? Promise.reject(new Error('storage down')) : `signed:${value}`)),
    };
  }

  // A full page can't tell whether the list ends there, so 30 rows mean `hasMore` and one further
  // read, from offset 30, finds 0 rows and stops.
  it('a full page of exactly 30 asks for more, and the next empty read ends paging', async () => {
    const full = Array.from({ length: FOLLOWERS_PAGE_SIZE }, (_, i) => profile(i));
    const d = deps([{ rowCount: 30, profiles: full }, { rowCount: 0, profiles: [] }]);
    const first = await loadFollowersPage(d, { userId: 'me', mode: 'followers', offset: 0, viewerId: 'me' });
    expect(first.hasMore).toBe(true);
    const next = await loadFollowersPage(d, { userId: 'me', mode: 'followers', offset: first.rowCount, viewerId: 'me' });
    expect(d.fetchFollowPage).toHaveBeenLastCalledWith('me', 'followers', 30, 30);
    expect(next.hasMore).toBe(false);
  });

  // Paging goes by rows read, not by entries shown: 30 rows with 29 profiles still count as full.
  // Judged by entries, 29 would end the list early.
  it('a row without a readable profile neither ends paging nor shifts it; a thrown signing shows the default', async () => {
    const d = deps([{ rowCount: 30, profiles: Array.from({ length: 29 }, (_, i) => profile(i)) }]);
    const page = await loadFollowersPage(d, { userId: 'me', mode: 'following', offset: 0, viewerId: 'u0' });
    expect(page).toMatchObject({ hasMore: true, rowCount: 30 });
    expect(page.entries).toHaveLength(29);
    expect(page.entries[3]!.avatarSigned).toBeNull();
    expect(page.entries[1]!.avatarSigned).toBe('signed:u1/a.jpg');
    // The viewer, 'u0', is in this page but gets no flag at all, which differs from the explicit
    // false of 'u2'.
    expect(page.flags).not.toHaveProperty('u0');
    expect(page.flags).toMatchObject({ u1: true, u2: false });
  });

  it('a failed flags read shows every row unfollowed', async () => {
    const d = deps([{ rowCount: 2, profiles: [profile(1), profile(2)] }]);
    // The default mock reports 'u1' as followed, so a false for 'u1' shows that the failure was
    // replaced by an empty set.
    d.fetchFollowFlags = jest.fn(async () => Promise.reject(new Error('x')));
    const page = await loadFollowersPage(d, { userId: 'me', mode: 'followers', offset: 0, viewerId: 'me' });
    expect(page.flags).toEqual({ u1: false, u2: false });
  });

  it('appends only entries not yet listed', () => {
    const a = { ...profile(1), avatarSigned: null };
    const b = { ...profile(2), avatarSigned: null };
    expect(appendEntries([a], [a, b]).map((e) => e.id)).toEqual(['u1', 'u2']);
  });
});

describe('user profile', () => {
  // Surrounding blanks are trimmed and letter case is kept; anything not shaped like a UUID
  // becomes an empty id.
  it.each([
    ['', ''],
    ['not-a-uuid', ''],
    ['../etc', ''],
    [' 0F8FAD5B-D9CB-469F-A165-70867728950E ', '0F8FAD5B-D9CB-469F-A165-70867728950E'],
  ])('route id %j -> %j', (raw, id) => {
    expect(routeUserId(raw)).toBe(id);
  });

  function deps(overrides: Partial<UserProfileDeps> = {}): UserProfileDeps {
    return {
      fetchProfileCard: jest.fn(async () => null),
      fetchPublishedPosts: jest.fn(async () => [row({ id: 'a', like_count: 2 }), row({ id: 'e', like_count: 9, metadata: { editing_draft_of: 'a' } }), row({ id: 'b', like_count: null })]),
      resolveAvatarUrl: jest.fn(async () => 'signed'),
      fetchIsFollowing: jest.fn(async () => true),
      fetchLikedPlayables: jest.fn(async () => [row({ id: 'liked' })]),
      ...overrides,
    };
  }

  // A missing profile row doesn't hide the posts. Likes come to 2: 'a' has 2, the null of 'b' adds
  // 0, and the 9 of the edit draft 'e' are left out with its row.
  it('shows posts of a user without a profile row as "not found", with zero counts', async () => {
    const d = deps();
    const data = await loadUserProfileData('target', 'viewer', d);
    expect(data).toMatchObject({ notFound: true, followerCount: 0, totalLikes: 2, avatarUrl: null, isFollowing: true, likes: null });
    expect(data.posts.map((p) => p.id)).toEqual(['a', 'b']);
    expect(d.fetchLikedPlayables).not.toHaveBeenCalled();
  });

  it('reads likes only on one\'s own profile, and no follow row there', async () => {
    const d = deps();
    const data = await loadUserProfileData('me', 'me', d);
    expect(data.likes?.map((p) => p.id)).toEqual(['liked']);
    expect(d.fetchIsFollowing).not.toHaveBeenCalled();
    const visitor = await loadUserProfileData('me', null, d);
    expect(visitor.isFollowing).toBeNull();
    // Both loads share one deps object, so a count of 1 proves the signed-out visit added no read
    // of likes.
    expect(d.fetchLikedPlayables).toHaveBeenCalledTimes(1);
  });

  // Encoding the slash as %2F keeps the id a single path segment.
  it('keeps the follower count at 0 or above and links the encoded id', () => {
    expect(movedCount(0, -1)).toBe(0);
    expect(movedCount(0, 1)).toBe(1);
    expect(profileLink('https://tumio.test', 'a b/c')).toBe('https://tumio.test/u/a%20b%2Fc');
  });
});
