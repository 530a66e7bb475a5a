/*
 * Drives a whole FeedEngine through sign-in, onboarding, curated and normal feeds, paging, removal
 * and closing, and checks its snapshot and the recorded calls. A test typically queues backend
 * answers, calls setAuth to start the load, lets promises run with settle, and then moves the
 * position or category. Settling does not move the fake clock, so work waiting on a timer, such as
 * the seen save, needs clock.advance. Where a race matters, a promise is held open and released
 * after the competing step.
 */
import { feedRow, rows, setupEngine, uuid } from '@/lib/feed/__testing__/fakeFeed';
import type { FeedRow } from '../types';

jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));

const answer = (data: FeedRow[] | null) => ({ data, error: null });
const signedIn = { userId: 'u1', loading: false, accessToken: 'tok' };

describe('onboarding gate', () => {
  it('replaces the route with the onboarding screen and loads no page when onboarding is unfinished', async () => {
    const { engine, routes, backend, settle } = setupEngine({
      getOnboardingInterestsState: async () => ({ completed: false, topicIds: [] }),
    });
    engine.setAuth(signedIn);
    await settle(50);
    expect(routes).toEqual(['replace /onboarding/interests']);
    expect(backend.calls.feed).toHaveLength(0);
    expect(engine.getSnapshot()).toMatchObject({ onboardingResolved: true, onboardingCompleted: false, initialLoading: true });
  });

  it('checks again on focus once the picker is done, and loads the feed with its topics', async () => {
    // The gate reads this variable at each call, so reassigning it below is like finishing the
    // picker between two focuses.
    let state = { completed: false, topicIds: [] as string[] };
    const { engine, routes, backend, queueFeed, settle } = setupEngine({ getOnboardingInterestsState: async () => state });
    engine.setAuth(signedIn);
    await settle(50);
    engine.onFocus();
    await settle(50);
    expect(routes).toEqual(['replace /onboarding/interests', 'replace /onboarding/interests']);
    expect(backend.calls.feed).toHaveLength(0);

    state = { completed: true, topicIds: ['music'] };
    queueFeed(answer(rows(0, 2)));
    engine.onFocus();
    await settle(50);
    expect(routes).toHaveLength(2);
    expect(backend.calls.feed).toHaveLength(1);
    expect(engine.getSnapshot()).toMatchObject({ onboardingCompleted: true, topicIds: ['music'] });
    engine.onFocus();
    await settle(50);
    expect(backend.calls.feed).toHaveLength(1);
  });

  it('counts a failed read as completed without topics and loads the feed', async () => {
    const { engine, routes, backend, queueFeed, settle, ids } = setupEngine({
      getOnboardingInterestsState: async () => {
        throw new Error('disk');
      },
    });
    queueFeed(answer(rows(0, 2)));
    engine.setAuth(signedIn);
    await settle(50);
    // An unreadable state must not shut the user out, so there is no redirect and topicIds falls
    // back to an empty list.
    expect(routes).toEqual([]);
    expect(backend.calls.feed).toHaveLength(1);
    expect(ids()).toHaveLength(2);
    expect(engine.getSnapshot().topicIds).toEqual([]);
  });

  it('applies nothing when the user changed while the read ran', async () => {
    let release: (v: { completed: boolean; topicIds: string[] }) => void = () => undefined;
    const gate = jest.fn(
      (userId: string) =>
        new Promise<{ completed: boolean; topicIds: string[] }>((resolve) => {
          // u1's read stays open while u2's answers at once, so u1's result arrives after the
          // viewer has changed.
          if (userId === 'u1') release = resolve;
          else resolve({ completed: true, topicIds: [] });
        }),
    );
    const { engine, routes, backend, settle } = setupEngine({ getOnboardingInterestsState: gate });
    engine.setAuth(signedIn);
    engine.setAuth({ userId: 'u2', loading: false, accessToken: 'tok2' });
    await settle(50);
    // Applied to u2, this late answer would send a user who finished onboarding back to the
    // onboarding screen.
    release({ completed: false, topicIds: [] });
    await settle(50);
    expect(routes).toEqual([]);
    expect(backend.calls.feed.map((c) => c.p_user_id)).toEqual(['u2']);
  });

  it('waits while auth is loading', async () => {
    const { engine, backend, settle, deps } = setupEngine();
    engine.setAuth({ userId: null, loading: true, accessToken: null });
    await settle(50);
    expect(backend.calls.feed).toHaveLength(0);
    expect(deps.getOnboardingInterestsState).not.toHaveBeenCalled();
  });
});

describe('viewer and token changes', () => {
  it('keeps list, position and played ids when only the token is renewed', async () => {
    const { engine, queueFeed, backend, settle, ids } = setupEngine();
    queueFeed(answer(rows(0, 5)));
    engine.setAuth(signedIn);
    await settle(50);
    engine.setPosition(2);
    const before = ids();
    engine.setAuth({ ...signedIn, accessToken: 'renewed' });
    await settle(50);
    expect(ids()).toEqual(before);
    expect(engine.getSnapshot().position).toBe(2);
    // Item 0 became active when the list loaded, so it counts as played without a setPosition call
    // for it.
    expect(engine.hasPlayed(uuid(0))).toBe(true);
    expect(backend.calls.feed).toHaveLength(1);
  });

  it('gives a new viewer a new session, its own seen list and a fresh feed', async () => {
    const seen = jest.fn(async (viewer: string | null) => (viewer === 'u1' ? [uuid(1)] : [uuid(2)]));
    let n = 0;
    // Draws rise by 0.1 in place of the fixed 0.5, so the two sessions can get different seeds.
    const { engine, queueFeed, backend, settle } = setupEngine({ loadRecentSeenPlayableIds: seen, random: () => (n += 0.1) });
    queueFeed(answer(rows(0, 3)), answer(rows(0, 3)));
    engine.setAuth(signedIn);
    await settle(50);
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    const [first, second] = backend.calls.feed;
    expect(first.p_session_seed).not.toBe(second.p_session_seed);
    // Each viewer's seen ids go out as the exclusion list; the signed-out viewer's are looked up
    // under null.
    expect([first.p_exclude_ids, second.p_exclude_ids]).toEqual([[uuid(1)], [uuid(2)]]);
    expect(seen.mock.calls.map((c) => c[0])).toEqual(['u1', null]);
  });
});

describe('first page and next pages', () => {
  it('shows the backend message as the error, and a retry loads under a new version', async () => {
    const { engine, queueFeed, settle, ids } = setupEngine();
    queueFeed({ data: null, error: { message: 'boom' } }, answer(rows(0, 2)));
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    expect(engine.getSnapshot()).toMatchObject({ error: 'boom', initialLoading: false });
    await engine.loadFirstPage();
    expect(engine.getSnapshot()).toMatchObject({ error: null, initialLoading: false });
    expect(ids()).toHaveLength(2);
  });

  it('fails the first screenful when the seen list cannot be read', async () => {
    const { engine, settle } = setupEngine({
      loadRecentSeenPlayableIds: async () => {
        throw new Error('storage unavailable');
      },
    });
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    // Unlike a failed onboarding read, a failed seen read is shown as the error of the first load.
    expect(engine.getSnapshot().error).toBe('storage unavailable');
  });

  it('asks the same offset again after a failed next page', async () => {
    const { engine, queueFeed, backend, settle } = setupEngine();
    queueFeed(answer(rows(0, 40)), { data: null, error: { message: 'down' } }, answer(rows(100, 3)));
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    await engine.loadMore();
    // A failed next page is not put in error, and hasMore stays true, so the reader keeps the list
    // and can ask again.
    expect(engine.getSnapshot()).toMatchObject({ loadingMore: false, hasMore: true, error: null });
    await engine.loadMore();
    // The offset counts rows the backend returned, not items shown, of which there are 19 at the
    // end. The first page gave 40 rows, so both next requests ask from 40; if the failure in
    // between advanced the offset, rows would be skipped.
    expect(backend.calls.feed.map((c) => c.p_offset)).toEqual([0, 40, 40]);
    expect(engine.getSnapshot().items).toHaveLength(19);
  });

  it('hands the preloader the active index while the flag reads still run', async () => {
    const releases: (() => void)[] = [];
    const releaseFlags = () => releases.forEach((release) => release());
    const { engine, queueFeed, backend, preloader, settle } = setupEngine();
    (backend.readReactions as jest.Mock).mockImplementation(
      () => new Promise((resolve) => releases.push(() => resolve({ data: [], error: null }))),
    );
    queueFeed(answer(rows(0, 4)));
    engine.setAuth(signedIn);
    await settle(50);
    expect(engine.getSnapshot().initialLoading).toBe(true);
    // Index 0 of four items is handed over although initialLoading is still true, so preloading
    // does not wait for the flags.
    expect(preloader.active).toContainEqual([0, 4]);
    releaseFlags();
    await settle(50);
    expect(engine.getSnapshot().initialLoading).toBe(false);
  });
});

describe('seen list', () => {
  it('saves seen ids 1200 ms after the first; a failed save keeps them for the next', async () => {
    const remember = jest.fn().mockRejectedValueOnce(new Error('full')).mockResolvedValue(undefined);
    const { engine, queueFeed, settle, clock, logs } = setupEngine({ rememberSeenPlayableIds: remember });
    queueFeed(answer(rows(0, 3)));
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    engine.setPosition(1);
    // The wait counts from item 0, active since the load. The clock has not moved since, so 1200
    // ms reaches the due time exactly, and item 1 goes along in the same save.
    await clock.advance(1200);
    expect(remember).toHaveBeenCalledWith(null, [uuid(0), uuid(1)]);
    expect(logs).toContain('[feed] seen save failed');
    // The failed ids 0 and 1 are still pending; item 2 joins them and the next save carries all
    // three.
    engine.setPosition(2);
    await clock.advance(1200);
    expect(remember).toHaveBeenLastCalledWith(null, [uuid(0), uuid(1), uuid(2)]);
  });

  it('closing saves the pending ids at once and drops late answers', async () => {
    const { engine, queueFeed, settle, deps, ids } = setupEngine();
    let release: () => void = () => undefined;
    // The second answer sets release when the backend is asked for it, which is why the test
    // settles once before closing.
    queueFeed(answer(rows(0, 2)), () => new Promise((resolve) => (release = () => resolve(answer(rows(10, 2))))));
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    void engine.loadFirstPage();
    await settle();
    engine.close();
    release();
    await settle(50);
    // The clock was not advanced, so this save comes from close itself and not from the timer.
    expect(deps.rememberSeenPlayableIds).toHaveBeenCalledWith(null, [uuid(0)]);
    expect(ids()).toEqual([uuid(0), uuid(1)]);
  });
});

describe('curated phase', () => {
  const curatedDeps = () => ({ getCuratedFeedState: jest.fn(async () => ({ completed: false, completedAt: null })) });

  it('shows the curated answer without the hidden ids, and graduates after 20 distinct pages', async () => {
    const curated = rows(0, 24);
    const { engine, setCurated, queueFeed, settle, deps, ids, backend } = setupEngine({
      ...curatedDeps(),
      loadHiddenPlayableIds: async () => new Set([uuid(3)]),
    });
    setCurated(answer(curated));
    queueFeed(answer(rows(100, 5)));
    engine.setAuth(signedIn);
    await settle(50);
    expect(ids()).toHaveLength(23);
    expect(ids()).not.toContain(uuid(3));
    // Page 0 counts from the load, so pages 1 to 18 make 19 distinct pages, one short of the 20
    // that end the phase; position 19 is the twentieth.
    for (let p = 1; p < 19; p++) engine.setPosition(p);
    expect(deps.writeCuratedFeedCompleted).not.toHaveBeenCalled();
    engine.setPosition(19);
    await settle(50);
    expect(deps.writeCuratedFeedCompleted).toHaveBeenCalledWith('u1');
    expect(engine.getSnapshot().curatedMode).toBe(false);
    expect(ids()[0]).toBe(uuid(100));
    // The normal feed starts from its own beginning, not from the place reached in the curated
    // list.
    expect(backend.calls.feed[0].p_offset).toBe(0);
  });

  it('graduates at once, with completion recorded, when the curated answer is empty', async () => {
    const { engine, setCurated, queueFeed, settle, deps, ids } = setupEngine(curatedDeps());
    setCurated(answer([]));
    queueFeed(answer(rows(100, 2)));
    engine.setAuth(signedIn);
    await settle(50);
    // With nothing to show, no curated page could become active to end the phase, so completion is
    // recorded right away.
    expect(deps.writeCuratedFeedCompleted).toHaveBeenCalledWith('u1');
    expect(ids()).toEqual([uuid(100), uuid(101)]);
  });

  it('shows a category without curated items through its normal feed, keeping the curated phase', async () => {
    const { engine, setCurated, queueFeed, settle, ids, backend, deps } = setupEngine(curatedDeps());
    setCurated(answer(rows(0, 4, () => ({ category: 'toy' }))));
    queueFeed(answer(rows(100, 3, () => ({ category: 'game' }))));
    engine.setAuth(signedIn);
    await settle(50);
    engine.setCategoryParam('game');
    await settle(50);
    expect(ids()).toEqual([uuid(100), uuid(101), uuid(102)]);
    expect(backend.calls.feed[0].p_category).toBe('game');
    // Pages 0 to 2 cover this whole short list, but they belong to the normal feed and must not
    // count towards graduation.
    engine.setPosition(1);
    engine.setPosition(2);
    expect(engine.getSnapshot().curatedMode).toBe(true);
    engine.setCategoryParam('toy');
    await settle(50);
    expect(ids()).toEqual(rows(0, 4).map((r) => r.id));
    // Going back to toy reuses the curated answer already held, so the backend is asked for it
    // once.
    expect(backend.calls.curated).toBe(1);
    expect(deps.writeCuratedFeedCompleted).not.toHaveBeenCalled();
  });

  it('graduates a list shorter than 20 once each shown item has been active', async () => {
    const { engine, setCurated, queueFeed, settle, deps } = setupEngine(curatedDeps());
    setCurated(answer(rows(0, 3)));
    queueFeed(answer(rows(100, 2)));
    engine.setAuth(signedIn);
    await settle(50);
    // With three items the goal falls from 20 to three: pages 0 and 1 are not enough, and page 2
    // completes it.
    engine.setPosition(1);
    expect(deps.writeCuratedFeedCompleted).not.toHaveBeenCalled();
    engine.setPosition(2);
    await settle(50);
    expect(deps.writeCuratedFeedCompleted).toHaveBeenCalledTimes(1);
  });

  it('ends the curated phase in memory when the viewer signs out', async () => {
    const { engine, setCurated, queueFeed, settle, ids, backend } = setupEngine(curatedDeps());
    setCurated(answer(rows(0, 3)));
    queueFeed(answer(rows(100, 2)));
    engine.setAuth(signedIn);
    await settle(50);
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    expect(engine.getSnapshot().curatedMode).toBe(false);
    expect(ids()).toEqual([uuid(100), uuid(101)]);
    // The curated phase made no getFeed call, so the first one recorded is the signed-out load,
    // with a null user id.
    expect(backend.calls.feed[0].p_user_id).toBeNull();
  });

  it('keeps a removed item out of the curated list and logs a failed hidden save', async () => {
    const { engine, setCurated, settle, ids, logs } = setupEngine({
      ...curatedDeps(),
      addHiddenPlayableId: async () => {
        throw new Error('full');
      },
    });
    setCurated(answer(rows(0, 25)));
    engine.setAuth(signedIn);
    await settle(50);
    // The save rejects, but the removal holds in memory and the failure is logged rather than
    // thrown.
    engine.removePlayableFromFeed(uuid(0));
    await settle(50);
    expect(ids()[0]).toBe(uuid(1));
    expect(logs).toContain('[feed] hidden list save failed');
    // Switching the category away and back rebuilds the shown list, where a removal kept just in
    // the visible items would be lost.
    engine.setCategoryParam('game');
    await settle(50);
    engine.setCategoryParam('all');
    await settle(50);
    expect(ids()).not.toContain(uuid(0));
  });
});

describe('remount', () => {
  it('runs gate and reset again when reopened after a close, as a development double mount does', async () => {
    const { engine, queueFeed, backend, settle, ids } = setupEngine();
    queueFeed(answer(rows(0, 2)), answer(rows(10, 2)));
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    // The same viewer is passed again after open, so the engine must not take it for an unchanged
    // one and skip the load.
    engine.close();
    engine.open();
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    // The closed first load stops before its call; the reopened one loads.
    expect(backend.calls.feed).toHaveLength(1);
    // Rows 0 and 1 are the first queued answer, which shows that the closed load took none.
    expect(ids()).toEqual([uuid(0), uuid(1)]);
    expect(engine.getSnapshot().initialLoading).toBe(false);
  });
});

describe('active page', () => {
  it('counts one play per item per reset and moves past a removed last item', async () => {
    const { engine, queueFeed, backend, settle } = setupEngine();
    queueFeed(answer([feedRow(0), feedRow(1)]));
    engine.setAuth({ userId: null, loading: false, accessToken: null });
    await settle(50);
    engine.setPosition(1);
    engine.setPosition(0);
    // Item 0 was played at the load, so returning to it adds no second play.
    expect(backend.calls.plays).toEqual([uuid(0), uuid(1)]);
    engine.setPosition(1);
    engine.removePlayableFromFeed(uuid(1));
    // Two items become one, so position 1 no longer exists and falls back to 0.
    expect(engine.getSnapshot().position).toBe(0);
  });

  it('queues a new impression for a page seen again and for the item that takes a removed last page, never a second play', async () => {
    const { engine, queueFeed, backend, settle } = setupEngine();
    queueFeed(answer([feedRow(0), feedRow(1), feedRow(2)]));
    engine.setAuth(signedIn);
    await settle(50);
    engine.setPosition(1);
    engine.setPosition(2);
    engine.setPosition(1);
    // Page 1 stays active when page 2 is removed, so this step adds no impression.
    engine.removePlayableFromFeed(uuid(2));
    // Page 1 is now the active last page.
    engine.removePlayableFromFeed(uuid(1));
    await engine.events.flush();
    // Each recorded entry is a batch, so flat joins the batches before the events are filtered by
    // type.
    const sent = backend.calls.events.flat() as { playable_id: string; event_type: string; metadata: { position: number } }[];
    const of = (type: string) => sent.filter((e) => e.event_type === type).map((e) => [e.playable_id, e.metadata.position]);
    expect(engine.getSnapshot().position).toBe(0);
    // The second row for item 1 is the return from page 2, and the last row is item 0 taking over
    // when item 1 is removed. Plays count once per item, so the same walk gives three.
    expect(of('impression')).toEqual([
      [uuid(0), 0],
      [uuid(1), 1],
      [uuid(2), 2],
      [uuid(1), 1],
      [uuid(0), 0],
    ]);
    expect(of('play_start').map(([id]) => id)).toEqual([uuid(0), uuid(1), uuid(2)]);
    expect(backend.calls.plays).toEqual([uuid(0), uuid(1), uuid(2)]);
  });
});
