/*
 * Exercises avatar signing, the liked and followed flags, and like and follow presses of
 * `FeedSocialState` against mocked backend calls. `setup` keeps a clock and a feed version that
 * tests move by hand, and records counts, events, alerts and routes. A press changes the shown
 * state before its write is answered and rolls back on failure, so the tests compare flags and
 * counts with the writes that were made and the order they ran in.
 */
import { settle } from '@/lib/feed/__testing__/fakeClock';
import { feedRow } from '@/lib/feed/__testing__/fakeFeed';
import { FeedSocialState, type FeedSocialDeps } from '../social';
import { withAuthor, type FeedItem } from '../types';

// Jest's Babel transform hoists this call above the imports, so the modules under test load with
// an empty client in place of the real one.
jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));

function setup(overrides: Partial<FeedSocialDeps['backend']> = {}) {
  let now = 1_800_000_000_000;
  const counts = new Map<string, number>();
  const events: unknown[] = [];
  const alerts: string[] = [];
  const routes: string[] = [];
  let version = 1;
  // By default each call succeeds with empty data or a signed URL. Overrides are spread last, so a
  // test replaces just the calls it is about.
  const backend: FeedSocialDeps['backend'] = {
    readReactions: jest.fn(async () => ({ data: [], error: null })),
    readFollows: jest.fn(async () => ({ data: [], error: null })),
    addLike: jest.fn(async () => ({ error: null })),
    removeLike: jest.fn(async () => ({ error: null })),
    follow: jest.fn(async () => ({ error: null })),
    signAvatar: jest.fn(async (path: string) => ({ data: { signedUrl: `https://signed/${path}` }, error: null })),
    ...overrides,
  };
  const social = new FeedSocialState({
    backend,
    now: () => now,
    // Loads are started with a version number, and this check tells them whether it is still the
    // current one when their answer arrives.
    isVersionActive: (v) => v === version,
    currentVersion: () => version,
    onChange: () => undefined,
    // Like counts live outside the social state and are reached through these two callbacks. The
    // map starts empty, so a test sets the count that a press should start from.
    getLikeCount: (id) => counts.get(id),
    setLikeCount: (id, count) => counts.set(id, count),
    enqueueEvent: (event) => events.push(event),
    // Returns the id it is given, so the user passed to a press is the session user and null stays
    // signed out.
    getSessionUserId: async (fallback) => fallback,
    pushAuth: () => routes.push('/auth'),
    alertFailure: (message) => alerts.push(message),
    failedText: () => 'Failed',
    haptic: () => undefined,
  });
  return {
    social,
    backend,
    counts,
    events,
    alerts,
    routes,
    // Moves only the value that `now` returns; no timer fires because of it.
    advance: (ms: number) => (now += ms),
    bumpVersion: () => (version += 1),
  };
}

const item = (n: number, avatar: string | null = null, likeCount = 0): FeedItem =>
  withAuthor(feedRow(n, { author_avatar_url: avatar, like_count: likeCount, author_id: 'same' }));

describe('avatar signing', () => {
  it('signs one URL for twenty items with the same avatar', async () => {
    const { social, backend } = setup();
    const items = Array.from({ length: 20 }, (_, i) => item(i, 'u1/avatar-1.jpg'));
    // The second call starts while the first signing is still open, so sharing has to cover
    // signings under way and not just finished URLs. Forty items in total lead to one request.
    await Promise.all([social.batchSignAvatarUrls(items, 1), social.batchSignAvatarUrls(items, 1)]);
    expect(backend.signAvatar).toHaveBeenCalledTimes(1);
    expect(backend.signAvatar).toHaveBeenCalledWith('u1/avatar-1.jpg', 1800);
    expect(social.avatarUrlFor('u1/avatar-1.jpg')).toBe('https://signed/u1/avatar-1.jpg');
  });

  it('never signs an outside image URL', async () => {
    const { social, backend } = setup();
    // The upper-case scheme checks that an outside URL is recognised whatever its letter case. It
    // is neither signed nor handed out for display.
    await social.batchSignAvatarUrls([item(0, 'HTTPS://images.example.com/me.png')], 1);
    expect(backend.signAvatar).not.toHaveBeenCalled();
    expect(social.avatarUrlFor('HTTPS://images.example.com/me.png')).toBeNull();
  });

  it('counts a URL with 299 s left as stale and signs it again', async () => {
    const { social, backend, advance } = setup();
    await social.batchSignAvatarUrls([item(0, 'u1/a.jpg')], 1);
    // The URL was signed for 1800 s. Moving on by 1501 s leaves 299 s, so it counts as stale and
    // is withheld although it has not expired yet.
    advance((1800 - 299) * 1000);
    expect(social.isAvatarSignedUrlFresh('u1/a.jpg')).toBe(false);
    expect(social.avatarUrlFor('u1/a.jpg')).toBeNull();
    await social.batchSignAvatarUrls([item(0, 'u1/a.jpg')], 1);
    expect(backend.signAvatar).toHaveBeenCalledTimes(2);
  });

  it('drops URLs of a superseded version and rejects when a signing threw', async () => {
    const { social, bumpVersion } = setup({
      signAvatar: jest.fn(async (path: string) => {
        if (path === 'bad.jpg') throw new Error('storage down');
        return { data: { signedUrl: 'https://signed/ok' }, error: null };
      }),
    });
    const pending = social.batchSignAvatarUrls([item(0, 'ok.jpg'), item(1, 'bad.jpg')], 1);
    // The version moves while both signings are open. The URL for ok.jpg then belongs to an old
    // version and is not kept, while the error from bad.jpg must still reach the caller.
    bumpVersion();
    await expect(pending).rejects.toThrow('storage down');
    expect(social.avatarUrlFor('ok.jpg')).toBeNull();
  });
});

describe('flags', () => {
  it('merges answered ids and skips the viewer as an author', async () => {
    const { social, backend } = setup({
      readReactions: jest.fn(async (_u: string, _ids: string[], type: string) => ({
        data: type === 'like' ? [{ playable_id: 'p1' }] : [],
        error: null,
      })),
      readFollows: jest.fn(async () => ({ data: [{ following_id: 'a2' }], error: null })),
    });
    // p1 is by the viewer, and p2 and p3 share an author. The follow read should therefore ask for
    // a2 once and leave u1 out.
    const items = [
      withAuthor(feedRow(1, { id: 'p1', author_id: 'u1' })),
      withAuthor(feedRow(2, { id: 'p2', author_id: 'a2' })),
      withAuthor(feedRow(3, { id: 'p3', author_id: 'a2' })),
    ];
    await social.refreshFlags('u1', items, 1);
    // Ids missing from the answer are stored as false, not left undefined, so a loaded "not liked"
    // can be told from "not loaded yet".
    expect(social.snapshot.likedById).toEqual({ p1: true, p2: false, p3: false });
    expect(backend.readFollows).toHaveBeenCalledWith('u1', ['a2']);
    expect(social.snapshot.followedByAuthorId).toEqual({ a2: true });
  });
});

describe('toggleLike', () => {
  // The middle row guards the floor: 0 - 1 would show -1 likes, so the count stops at 0.
  it.each([
    { name: 'like from 0 shows 1', liked: false, count: 0, shown: 1 },
    { name: 'unlike from 0 stays 0', liked: true, count: 0, shown: 0 },
    { name: 'unlike from 5 shows 4', liked: true, count: 5, shown: 4 },
  ])('$name', async ({ liked, count, shown }) => {
    const { social, counts, events } = setup({
      readReactions: jest.fn(async () => ({ data: liked ? [{ playable_id: item(0).id }] : [], error: null })),
    });
    const it0 = item(0, null, count);
    // Loads the liked flag first, because the flag decides whether the press adds or removes. The
    // count is set separately, as it is kept outside the social state.
    await social.refreshLiked('u1', [it0.id], 1);
    counts.set(it0.id, count);
    await social.toggleLike(it0, 'u1');
    expect(counts.get(it0.id)).toBe(shown);
    expect(events).toEqual([{ playable_id: it0.id, event_type: 'like', metadata: { action: liked ? 'remove' : 'add' } }]);
  });

  it('restores the count shown before the press when an unlike fails', async () => {
    const { social, counts, alerts } = setup({
      readReactions: jest.fn(async () => ({ data: [{ playable_id: item(0).id }], error: null })),
      removeLike: jest.fn(async () => ({ error: { message: 'row security' } })),
    });
    const it0 = item(0, null, 7);
    await social.refreshLiked('u1', [it0.id], 1);
    counts.set(it0.id, 7);
    await social.toggleLike(it0, 'u1');
    // The press takes 7 down to 6, and the failed write brings back both 7 and the liked flag. The
    // alert shows the backend's message, not the general "Failed" text.
    expect([counts.get(it0.id), social.snapshot.likedById[it0.id], alerts]).toEqual([7, true, ['row security']]);
  });

  it('writes in press order under a slow first answer, rolling back only the last press', async () => {
    const order: string[] = [];
    // A placeholder until `addLike` runs and swaps in the function that answers the open write.
    let releaseFirst: () => void = () => undefined;
    const { social, counts } = setup({
      addLike: jest.fn(
        () =>
          new Promise<{ error: null }>((resolve) => {
            order.push('add');
            releaseFirst = () => resolve({ error: null });
          }),
      ),
      removeLike: jest.fn(async () => {
        order.push('remove');
        return { error: null };
      }),
    });
    const it0 = item(0, null, 0);
    counts.set(it0.id, 0);
    const first = social.toggleLike(it0, 'u1');
    // Pressed without awaiting the first, this call must already see the item as liked, which
    // makes it an unlike.
    const second = social.toggleLike(it0, 'u1');
    await settle();
    // The remove has to wait while the add is unanswered. If it overtook the add, the backend
    // would end up liked while the screen shows not liked.
    expect(order).toEqual(['add']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['add', 'remove']);
    // The count goes 0, 1, 0 with the two presses, and the answers arriving later leave it there.
    expect([social.snapshot.likedById[it0.id], counts.get(it0.id)]).toEqual([false, 0]);
  });

  it('keeps the later press when an earlier write fails', async () => {
    const { social, counts, alerts } = setup({
      addLike: jest.fn(async () => ({ error: { message: 'timeout' } })),
    });
    const it0 = item(0, null, 0);
    counts.set(it0.id, 0);
    const first = social.toggleLike(it0, 'u1');
    const second = social.toggleLike(it0, 'u1');
    await Promise.all([first, second]);
    // The second press had already brought the flag to false and the count from 1 back to 0. The
    // failed add must not disturb that, but its message is still shown.
    expect([social.snapshot.likedById[it0.id], counts.get(it0.id), alerts]).toEqual([false, 0, ['timeout']]);
  });

  it('sends a signed-out viewer to sign in', async () => {
    const { social, routes, backend } = setup();
    await social.toggleLike(item(0), null);
    await social.toggleFollow('a', null);
    expect(routes).toEqual(['/auth', '/auth']);
    // The press stops before any write, since there is no user id to store a like under.
    expect(backend.addLike).not.toHaveBeenCalled();
  });
});

describe('toggleFollow', () => {
  it('does nothing for oneself, and rolls back with an alert on failure', async () => {
    const { social, backend, alerts } = setup({ follow: jest.fn(async () => ({ error: { message: 'denied' } })) });
    // Following oneself ends before the backend is called, and without an alert.
    await social.toggleFollow('u1', 'u1');
    expect(backend.follow).not.toHaveBeenCalled();
    await social.toggleFollow('a2', 'u1');
    // The order matters: the follower comes first, then the author being followed. Both are plain
    // strings, so a swap would pass the type check.
    expect(backend.follow).toHaveBeenCalledWith('u1', 'a2');
    expect([social.snapshot.followedByAuthorId.a2, alerts]).toEqual([false, ['denied']]);
  });
});
