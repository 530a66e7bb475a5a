/*
 * Exercises the load of a playable screen and the watch over a generating one, with jest mocks in
 * place of the offline lookup, the row and reaction reads and the play counter. `setup` turns a
 * few switches into a dependency set and an input, and a table of cases checks the outcome for
 * combinations of saved copy, backend behaviour and session id. Separate tests cover overlapping
 * loads, overtaken ones and a rejected lookup. For the watch, `watch` scripts the answers of the
 * status poll and hands back a way to fire the channel, while fake timers move the clock.
 */
import type { Playable } from '@/lib/playable';
import { GENERATING_POLL_MS, loadPlayableScreen, startGeneratingWatch, type PlayableLoadDeps, type PlayableLoadInput } from '../screenLoad';

const ID = '55555555-5555-4555-8555-555555555555';
const USER = '66666666-6666-4666-8666-666666666666';
const TEXTS = { notFound: 'Not found', failed: 'Failed', offline: 'OFFLINE' };
const ROW = { id: ID, title: 'Row', status: 'published' } as Playable;
const COPY = { id: ID, title: 'Copy', status: 'published' } as Playable;

/**
 * With "reactions fail" the row still arrives and only the second read throws, which separates a
 * failure after the row from one before it.
 */
type Backend = 'row' | 'no row' | 'network' | 'reactions fail';

/**
 * `counted` lives in this closure, so two loads given the same `input` share the played flag.
 */
function setup(options: { copy: boolean; backend: Backend; mp?: string; userId?: string | null; counted?: boolean }) {
  let counted = options.counted ?? false;
  // `satisfies` checks the shape but keeps the mock types, so a test can still call
  // `mockImplementation` on a single member.
  const deps = {
    resolveOffline: jest.fn(async () =>
      options.copy ? { mode: 'offline' as const, entryUri: 'idb://copy/index.html', playable: COPY } : { mode: 'online' as const },
    ),
    readRow: jest.fn(async () => {
      // The online cases expect the offline text for this message, so it has to stay one that
      // `isLikelyNetworkError` accepts.
      if (options.backend === 'network') throw new Error('TypeError: Failed to fetch');
      return options.backend === 'no row' ? null : ROW;
    }),
    readReactionTypes: jest.fn(async () => {
      if (options.backend === 'reactions fail') throw new Error('permission denied');
      // The 7 checks that a value that is no string does not disturb finding the two names around
      // it.
      return ['like', 7, 'bookmark'];
    }),
    incrementPlayCount: jest.fn(async () => {
      // Rejects in every load that gets this far, so the cases with `played` also show that a
      // failed count neither surfaces as an error nor blocks the outcome.
      throw new Error('ignored');
    }),
    recordPlaySignal: jest.fn(),
  } satisfies PlayableLoadDeps;
  // `userId` is compared with undefined because null is a real choice here, signed out, and `??`
  // would turn it into USER.
  const input: PlayableLoadInput = {
    id: ID,
    mp: options.mp ?? '',
    userId: options.userId === undefined ? USER : options.userId,
    isActive: () => true,
    playCount: { isCounted: () => counted, markCounted: () => void (counted = true) },
    texts: TEXTS,
  };
  return { deps, input, wasCounted: () => counted };
}

describe('loadPlayableScreen', () => {
  // `liked` stands for `bookmarked` as well, since the mocked read returns both or fails.
  // `lookedUp` is false whenever `mp` is set: a session skips the offline lookup even if a copy
  // exists.
  type Case = [string, { copy: boolean; backend: Backend; mp?: string }, { title: string | null; entry: string | null; error: string | null; liked: boolean; played: boolean; lookedUp: boolean }];
  // With a copy, a failure falls back to it: a network failure gives title "Copy" and no error,
  // while the same failure without a copy gives "OFFLINE". A row that does arrive replaces the
  // copy's fields but not its entry, hence "Row" beside the idb address. `played` needs both reads
  // to succeed, because counting comes after them.
  const cases: Case[] = [
    ['copy, row', { copy: true, backend: 'row' }, { title: 'Row', entry: 'idb://copy/index.html', error: null, liked: true, played: true, lookedUp: true }],
    ['copy, no row', { copy: true, backend: 'no row' }, { title: 'Copy', entry: 'idb://copy/index.html', error: null, liked: false, played: false, lookedUp: true }],
    ['copy, network failure', { copy: true, backend: 'network' }, { title: 'Copy', entry: 'idb://copy/index.html', error: null, liked: false, played: false, lookedUp: true }],
    ['copy, failed reaction read', { copy: true, backend: 'reactions fail' }, { title: 'Copy', entry: 'idb://copy/index.html', error: null, liked: false, played: false, lookedUp: true }],
    ['no copy, row', { copy: false, backend: 'row' }, { title: 'Row', entry: null, error: null, liked: true, played: true, lookedUp: true }],
    ['no copy, no row', { copy: false, backend: 'no row' }, { title: null, entry: null, error: 'Not found', liked: false, played: false, lookedUp: true }],
    ['no copy, network failure', { copy: false, backend: 'network' }, { title: null, entry: null, error: 'OFFLINE', liked: false, played: false, lookedUp: true }],
    ['no copy, failed reaction read', { copy: false, backend: 'reactions fail' }, { title: null, entry: null, error: 'permission denied', liked: false, played: false, lookedUp: true }],
    ['mp with a copy, row', { copy: true, backend: 'row', mp: 's1' }, { title: 'Row', entry: null, error: null, liked: true, played: true, lookedUp: false }],
    ['mp with a copy, no row', { copy: true, backend: 'no row', mp: 's1' }, { title: null, entry: null, error: 'Not found', liked: false, played: false, lookedUp: false }],
    ['mp with a copy, network failure', { copy: true, backend: 'network', mp: 's1' }, { title: null, entry: null, error: 'OFFLINE', liked: false, played: false, lookedUp: false }],
    ['mp, failed reaction read', { copy: true, backend: 'reactions fail', mp: 's1' }, { title: null, entry: null, error: 'permission denied', liked: false, played: false, lookedUp: false }],
  ];

  it.each(cases)('%s', async (_name, options, expected) => {
    const { deps, input, wasCounted } = setup(options);
    const outcome = await loadPlayableScreen(input, deps);
    expect(outcome).not.toBeNull();
    expect(outcome!.playable?.title ?? null).toBe(expected.title);
    expect(outcome!.offlineEntry).toBe(expected.entry);
    expect(outcome!.error).toBe(expected.error);
    expect(outcome!.liked).toBe(expected.liked);
    expect(outcome!.bookmarked).toBe(expected.liked);
    expect(deps.incrementPlayCount).toHaveBeenCalledTimes(expected.played ? 1 : 0);
    expect(deps.recordPlaySignal).toHaveBeenCalledTimes(expected.played ? 1 : 0);
    expect(wasCounted()).toBe(expected.played);
    expect(deps.resolveOffline).toHaveBeenCalledTimes(expected.lookedUp ? 1 : 0);
  });

  it('reads no reactions when signed out, and counts a play once per id', async () => {
    // Both loads below use the same `input`, so the second finds the play already counted.
    const { deps, input } = setup({ copy: false, backend: 'row', userId: null });
    const first = await loadPlayableScreen(input, deps);
    await loadPlayableScreen(input, deps);
    expect(first).toMatchObject({ liked: false, bookmarked: false, error: null });
    expect(deps.readReactionTypes).not.toHaveBeenCalled();
    expect(deps.incrementPlayCount).toHaveBeenCalledTimes(1);
  });

  it('makes no call at all for an id that is no UUID', async () => {
    // A copy and a row are both available, so only the id check can lead to "Not found".
    const { deps, input } = setup({ copy: true, backend: 'row' });
    const outcome = await loadPlayableScreen({ ...input, id: 'not-a-uuid' }, deps);
    expect(outcome).toMatchObject({ playable: null, error: 'Not found' });
    for (const call of Object.values(deps)) expect(call).not.toHaveBeenCalled();
  });

  it('lets only the newest of two overlapping loads apply', async () => {
    // A load is active while its number is the latest. Starting the second raises `version` to 2,
    // so the first, holding 1, is inactive from then on.
    let version = 0;
    // Resolvers in the order the row reads began: index 0 is the older load, index 1 the newer.
    const releases: (() => void)[] = [];
    const { deps, input } = setup({ copy: false, backend: 'row' });
    deps.readRow.mockImplementation(() => new Promise<Playable>((resolve) => releases.push(() => resolve(ROW))));
    const start = () => {
      version += 1;
      const mine = version;
      return loadPlayableScreen({ ...input, isActive: () => version === mine }, deps);
    };
    // The row read starts only after the offline lookup has been awaited, so it has not begun when
    // `start` returns. This lets promise steps run, 20 turns at most, until `n` reads are waiting.
    const flushUntil = async (n: number) => {
      for (let i = 0; i < 20 && releases.length < n; i++) await Promise.resolve();
      expect(releases).toHaveLength(n);
    };
    // The second load begins while the first waits for its row.
    const older = start();
    await flushUntil(1);
    const newer = start();
    await flushUntil(2);
    // Releasing the newer row first makes the older one arrive last, the order in which a stale
    // result would otherwise win.
    releases[1]!();
    releases[0]!();
    await expect(newer).resolves.toMatchObject({ playable: ROW });
    await expect(older).resolves.toBeNull();
    expect(deps.incrementPlayCount).toHaveBeenCalledTimes(1);
  });

  it('drops a load overtaken while the offline lookup ran', async () => {
    let active = true;
    const { deps, input } = setup({ copy: true, backend: 'row' });
    deps.resolveOffline.mockImplementation(async () => {
      // The load is overtaken during the lookup, so the check right after it must stop the row
      // read.
      active = false;
      return { mode: 'online' as const };
    });
    await expect(loadPlayableScreen({ ...input, isActive: () => active }, deps)).resolves.toBeNull();
    expect(deps.readRow).not.toHaveBeenCalled();
  });

  it('treats a thrown offline lookup as online', async () => {
    // The failing row read makes the outcome visible: its text must come through, not the lookup's
    // own "disk".
    const { deps, input } = setup({ copy: false, backend: 'network' });
    deps.resolveOffline.mockRejectedValue(new Error('disk'));
    await expect(loadPlayableScreen(input, deps)).resolves.toMatchObject({ error: 'OFFLINE', offlineEntry: null });
  });
});

describe('startGeneratingWatch', () => {
  // The injected timer functions call the global `setTimeout`, so faking it puts the poll under
  // the test's clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Status reads answer from `statuses` in order and the last entry repeats, so `['generating']`
  // keeps the poll going. An Error is thrown instead of returned. `change` plays the channel by
  // calling the handler that `subscribe` received.
  function watch(statuses: (string | null | Error)[]) {
    let onStatus: (status: unknown) => void = () => undefined;
    const unsubscribe = jest.fn();
    const deps = {
      subscribe: jest.fn((_id: string, handler: (status: unknown) => void) => {
        onStatus = handler;
        return unsubscribe;
      }),
      readStatus: jest.fn(async () => {
        const next = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
        if (next instanceof Error) throw next;
        return next;
      }),
      load: jest.fn(async () => undefined),
      setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const stop = startGeneratingWatch('p1', deps);
    return { deps, stop, unsubscribe, change: (status: unknown) => onStatus(status) };
  }

  it('reloads on a channel change to "draft" or "failed", never to "published"', async () => {
    const { deps, change } = watch(['generating']);
    await jest.advanceTimersByTimeAsync(0);
    // The channel ignores "published"; that status is picked up by the poll, as the next test
    // shows.
    change('published');
    change('generating');
    expect(deps.load).not.toHaveBeenCalled();
    change('draft');
    change('failed');
    expect(deps.load).toHaveBeenCalledTimes(2);
  });

  it('polls every 2500 ms through failures and reloads on "published"', async () => {
    // Reads fall at 0, 2500, 5000 and 7500 ms. The error and the null take the two middle ones and
    // must only set the timer again.
    const { deps } = watch(['generating', new Error('offline'), null, 'published']);
    await jest.advanceTimersByTimeAsync(0);
    expect(deps.readStatus).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(GENERATING_POLL_MS * 2);
    expect(deps.load).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(GENERATING_POLL_MS);
    expect(deps.readStatus).toHaveBeenCalledTimes(4);
    expect(deps.load).toHaveBeenCalledTimes(1);
  });

  it('starts nothing from an answer that arrives after the stop', async () => {
    let answer: (status: string) => void = () => undefined;
    const { deps, stop, unsubscribe, change } = watch(['generating']);
    // The first read already ran inside `watch`, so this one-time answer goes to the second poll,
    // 2500 ms later.
    deps.readStatus.mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(GENERATING_POLL_MS);
    // The second read is still open here and no timer is set, so only the stopped flag can hold
    // back the late answer and the late channel change.
    stop();
    answer('draft');
    change('draft');
    await jest.advanceTimersByTimeAsync(GENERATING_POLL_MS * 3);
    expect(deps.load).not.toHaveBeenCalled();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
