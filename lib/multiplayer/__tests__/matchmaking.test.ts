/*
 * Drives createMatchmaking with a fake API and fake time to check when it joins, polls, gives up
 * and leaves the pool; a smaller suite checks how invite titles are cleaned. setup builds one
 * instance with its own mocks, and update(INPUTS) sets matching going. From there a test works two
 * separate clocks: flush lets settled promises run their continuations, and
 * jest.advanceTimersByTime fires due poll timers. An API answer shows in view() after a flush or
 * await, not right after the timer that requested it.
 */
import type { MatchmakingState } from '@/lib/data';
import { ApiError } from '@/lib/net/api';
import { createMatchmaking, inviteTitleOf, type MatchmakingApi } from '../matchmaking';

/**
 * Lets a test hold an API call open and settle it later, so that answers can arrive late or out of
 * order.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the two "!" declarations above sound.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const WAITING: MatchmakingState = { status: 'waiting' };
const OFFER: MatchmakingState = { status: 'offer_pending', offer: { id: 'o1' } };
const READY: MatchmakingState = { status: 'session_ready', session: { id: 's9' } };
const INPUTS = { playableId: 'p1', accessToken: 'tok', sessionId: null, eligible: true };

/**
 * Overrides are spread last and so replace the defaults. The api object handed back is the one the
 * instance uses, so changing a mock later in a test affects the polls that follow.
 */
function setup(overrides: Partial<jest.Mocked<MatchmakingApi>> = {}) {
  const api: jest.Mocked<MatchmakingApi> = {
    join: jest.fn((_a: string, _b: string) => Promise.resolve(WAITING)),
    status: jest.fn((_a: string, _b: string) => Promise.resolve(WAITING)),
    leave: jest.fn((_a: string, _b: string) => Promise.resolve({ status: 'idle' } as MatchmakingState)),
    accept: jest.fn((_a: string, _b: string) => Promise.resolve(OFFER)),
    decline: jest.fn((_a: string, _b: string) => Promise.resolve({ status: 'idle' } as MatchmakingState)),
    ...overrides,
  };
  const deps = {
    api,
    // The global setTimeout is looked up at each call, which is why the fake timers installed in
    // beforeEach take effect here.
    setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
    openSession: jest.fn(),
    requireSignIn: jest.fn(),
    alert: jest.fn(),
    onChange: jest.fn(),
    warn: jest.fn(),
  };
  const mm = createMatchmaking(deps);
  return { mm, api, deps };
}

/**
 * Advancing fake timers does not run promise continuations, so this yields five microtask turns. A
 * longer chain of awaits in the matchmaking code would need more turns, or assertions would run
 * too early.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('public matchmaking', () => {
  it('starts by itself, polls every 2000 ms while waiting and 1000 ms with an offer, opens the session once', async () => {
    const { mm, api, deps } = setup();
    mm.update(INPUTS);
    await flush();
    expect(api.join).toHaveBeenCalledTimes(1);
    expect(mm.view().state).toEqual(WAITING);
    // The join answer "waiting" triggers the first poll at once, without waiting out the first
    // 2000 ms.
    expect(api.status).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2000);
    expect(api.status).toHaveBeenCalledTimes(2);
    api.status.mockResolvedValue(OFFER);
    // There is no flush since the second poll, so its answer is still unprocessed when this third
    // one fires: the poll timer does not wait for the previous answer.
    jest.advanceTimersByTime(2000);
    await flush();
    expect(mm.view().state).toEqual(OFFER);
    // Counted after the offer was applied, so the check below measures just the 1000 ms that
    // follow, whatever polls came earlier.
    const before = api.status.mock.calls.length;
    jest.advanceTimersByTime(1000);
    expect(api.status.mock.calls.length).toBe(before + 1);
    api.status.mockResolvedValue(READY);
    await mm.acceptPublicMatchmakingOffer();
    jest.advanceTimersByTime(1000);
    await flush();
    // A second round after the session is ready would expose a repeated openSession call.
    jest.advanceTimersByTime(1000);
    await flush();
    expect(deps.openSession).toHaveBeenCalledTimes(1);
    expect(deps.openSession).toHaveBeenCalledWith('p1', 's9');
  });

  it('signed out starts nothing until Match, which asks for sign-in', async () => {
    const { mm, api, deps } = setup();
    mm.update({ ...INPUTS, accessToken: null });
    await flush();
    expect(api.join).not.toHaveBeenCalled();
    await mm.togglePublicMatchmaking();
    expect(deps.requireSignIn).toHaveBeenCalled();
  });

  it.each([
    ['a 404 on join', new ApiError('nf', 404), { key: 'multiplayer.poolUnavailable' }, true],
    ['another failure', new Error('boom'), { text: 'boom' }, false],
    ['a thrown non-error', 'x', { key: 'common.failed' }, false],
  ])('%s is shown once and not retried by itself', async (_name, error, message, unavailable) => {
    const { mm, api, deps } = setup({ join: jest.fn((_a: string, _b: string) => Promise.reject(error)) });
    mm.update(INPUTS);
    await flush();
    // Five times the 2000 ms waiting interval, so an automatic retry would show up as a second
    // join or a second alert.
    jest.advanceTimersByTime(10000);
    await flush();
    expect(api.join).toHaveBeenCalledTimes(1);
    expect(deps.alert.mock.calls).toEqual([['multiplayer.findOpponent', message]]);
    expect(mm.view().poolUnavailable).toBe(unavailable);
    expect(mm.offered()).toBe(!unavailable);
  });

  // The opt-out flag is what keeps the "idle" answer from being taken as a reason to join again;
  // the unchanged join and status counts after 10000 ms show that both stopped.
  it('Cancel opts out: the leave answer is applied and matching does not restart', async () => {
    const { mm, api } = setup();
    mm.update(INPUTS);
    await flush();
    await mm.stopPublicMatchmaking();
    await flush();
    expect(mm.view()).toMatchObject({ state: { status: 'idle' }, optOut: true, busy: false });
    expect(mm.offered()).toBe(false);
    jest.advanceTimersByTime(10000);
    expect(api.join).toHaveBeenCalledTimes(1);
    expect(api.status).toHaveBeenCalledTimes(1);
  });

  it('declining into "idle" opts out; into "waiting" keeps matching', async () => {
    // status has to answer with the offer as well: the poll sent right after joining would
    // otherwise put the state back to "waiting" before the decline.
    const offers = { join: jest.fn((_a: string, _b: string) => Promise.resolve(OFFER)), status: jest.fn((_a: string, _b: string) => Promise.resolve(OFFER)) };
    const { mm, api } = setup(offers);
    mm.update(INPUTS);
    await flush();
    await mm.declinePublicMatchmakingOffer();
    expect(mm.view()).toMatchObject({ optOut: true, state: { status: 'idle' } });
    const other = setup({
      join: offers.join,
      status: jest.fn<Promise<MatchmakingState>, [string, string]>().mockResolvedValueOnce(OFFER).mockResolvedValue(WAITING),
      decline: jest.fn((_a: string, _b: string) => Promise.resolve(WAITING)),
    });
    other.mm.update(INPUTS);
    await flush();
    await other.mm.declinePublicMatchmakingOffer();
    expect(other.mm.view()).toMatchObject({ optOut: false, state: WAITING });
    expect(api.decline).toHaveBeenCalledWith('o1', 'tok');
  });

  // The join succeeded, so this covers a pool that disappears later: the state is cleared to null,
  // not left at "waiting".
  it('a 404 poll hides matchmaking and stops polling', async () => {
    const { mm, api } = setup({ status: jest.fn((_a: string, _b: string) => Promise.reject(new ApiError('nf', 404))) });
    mm.update(INPUTS);
    await flush();
    expect(mm.view()).toMatchObject({ poolUnavailable: true, state: null });
    jest.advanceTimersByTime(10000);
    expect(api.status).toHaveBeenCalledTimes(1);
  });

  it('drops a join answer that arrives after a direct invite began, and a busy flag it did not set', async () => {
    const join = deferred<MatchmakingState>();
    const { mm } = setup({ join: jest.fn((_a: string, _b: string) => join.promise) });
    mm.update(INPUTS);
    // Completes although the join is still pending, so it cannot be waiting for that call. The
    // late "waiting" below must then neither restore a state nor disturb the cleared busy flag.
    await mm.leavePublicMatchmakingForDirectInvite('p1', 'tok');
    join.resolve(WAITING);
    await flush();
    expect(mm.view()).toMatchObject({ state: null, busy: false, optOut: true });
  });

  it('drops a poll answer older than one already applied', async () => {
    const polls: Deferred<MatchmakingState>[] = [];
    const { mm } = setup({
      join: jest.fn((_a: string, _b: string) => Promise.resolve(OFFER)),
      status: jest.fn((_a: string, _b: string) => {
        const d = deferred<MatchmakingState>();
        polls.push(d);
        return d.promise;
      }),
    });
    mm.update(INPUTS);
    await flush();
    // The joined state is an offer, so the next poll is due after 1000 ms and goes out while the
    // first is still unanswered.
    jest.advanceTimersByTime(1000);
    expect(polls).toHaveLength(2);
    polls[1]!.resolve({ status: 'offer_pending', offer: { id: 'o2' } });
    await flush();
    // The first poll answers last. Applying it would replace offer o2 with the outdated "waiting".
    polls[0]!.resolve(WAITING);
    await flush();
    expect(mm.view().state).toEqual({ status: 'offer_pending', offer: { id: 'o2' } });
  });

  it.each([
    ['closing', (mm: ReturnType<typeof createMatchmaking>) => mm.close()],
    ['switching into a session', (mm: ReturnType<typeof createMatchmaking>) => mm.update({ ...INPUTS, sessionId: 's1' })],
  ])('leaves the pool when %s while waiting', async (_name, act) => {
    const { mm, api } = setup();
    mm.update(INPUTS);
    await flush();
    act(mm);
    // Checked without a flush, so the leave request has to go out synchronously within close or
    // update.
    expect(api.leave).toHaveBeenCalledWith('p1', 'tok');
    jest.advanceTimersByTime(10000);
    expect(api.status).toHaveBeenCalledTimes(1);
  });
});

describe('inviteTitleOf', () => {
  // Runs of whitespace, newlines included, become one space, the ends are trimmed and the result
  // is cut to 60 characters. A null title yields the second argument, while one that is blank
  // after trimming yields the third.
  it.each([
    ['  Tic-Tac\n\n  Duo ', 'Tic-Tac Duo'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['    ', 'a game'],
    [null, 'A Tumio playable.'],
  ])('%j → %j', (title, expected) => {
    expect(inviteTitleOf(title, 'A Tumio playable.', 'a game')).toBe(expected);
  });
});
