/*
 * Checks the invite operations, by follower and by link, with the API, clipboard, alerts and
 * navigation mocked. The setup helper creates the operations and passes inputs and screen hooks
 * through update, which has to happen before an invite is sent. Both kinds of invite run the same
 * course: leave the public pool, create a session, deliver the invite, close the sheets and open
 * the session, with a busy flag held meanwhile. The shared calls list records the order of the
 * pool, sheet and navigation steps. The last group plugs in a matchmaking instance through the
 * leavePool hook to test the two together.
 */
import type { MatchmakingState, MultiplayerInvite } from '@/lib/data';

import { createInviteOps, type InviteApi, type InviteInputs } from '../invites';
import { createMatchmaking, type MatchmakingApi } from '../matchmaking';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * Gives the test control over when a request settles, so it can look at the state in between. The
 * "!" on resolve and reject holds because a Promise runs its executor synchronously.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Lets up to ten chained promise steps run. It uses no timer, so it also works under the fake
 * timers further down; a longer promise chain would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const INVITE: MultiplayerInvite = {
  session: { id: 's-new' },
  invite: { token: 'tok', url: 'https://tumio.test/mp/s-new?t=tok' },
};
const INPUTS: InviteInputs = { playableId: 'p1', title: 'Tic-Tac Duo', displayText: 'Tic-Tac Duo', accessToken: 'at' };

/**
 * Overrides are spread last, so a test replaces one API method and keeps the default success of
 * the other.
 */
function setup(api: Partial<Record<keyof InviteApi, jest.Mock>> = {}) {
  const invites = {
    createInvite: jest.fn((_p: string, _a: string) => Promise.resolve(INVITE)),
    inviteUser: jest.fn((_s: string, _u: string, _a: string) => Promise.resolve({})),
    ...api,
  } as jest.Mocked<InviteApi>;
  // Shared by the hooks and openSession, so the order across both can be compared in one list.
  const calls: string[] = [];
  const hooks = {
    leavePool: jest.fn((_p: string, _a: string) => {
      calls.push('leavePool');
      return Promise.resolve();
    }),
    closeSheets: jest.fn(() => calls.push('closeSheets')),
  };
  const deps = {
    api: invites,
    copyText: jest.fn((_text: string) => Promise.resolve()),
    haptic: jest.fn(),
    alert: jest.fn(),
    openSession: jest.fn((_p: string, _s: string) => calls.push('openSession')),
    requireSignIn: jest.fn(),
    // The outer spaces are there to be removed: the link test expects the copied text without
    // them.
    inviteText: (title: string, url: string) => ` Come play "${title}" with me on Tumio! 🎮\n👉 ${url} `,
    defaultTitle: () => 'a game',
    onBusy: jest.fn(),
  };
  const ops = createInviteOps(deps);
  ops.update(INPUTS, hooks);
  return { ops, invites, deps, hooks, calls };
}

describe('direct invite to a follower', () => {
  it('leaves the pool, creates the session, invites the user, then announces "@name" and enters the session as host', async () => {
    const { ops, invites, deps, calls } = setup();
    await ops.sendInviteToFollower({ id: 'u-rex', username: ' retro_rex ' });
    expect(invites.createInvite).toHaveBeenCalledWith('p1', 'at');
    expect(invites.inviteUser).toHaveBeenCalledWith('s-new', 'u-rex', 'at');
    // Leaving the pool comes first, so public matchmaking cannot seat the player elsewhere while
    // the invite is made. Opening the session comes last, after the sheets over the screen are
    // closed.
    expect(calls).toEqual(['leavePool', 'closeSheets', 'openSession']);
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.inviteCta' }, { sentTo: '@retro_rex' });
    expect(deps.openSession).toHaveBeenCalledWith('p1', 's-new');
    // Exactly one switch on and one off, so a caller that draws a spinner from onBusy gets no
    // extra flicker.
    expect(deps.onBusy.mock.calls).toEqual([[true], [false]]);
  });

  it('announces a follower without a name as "@user"', async () => {
    const { ops, deps } = setup();
    await ops.sendInviteToFollower({ id: 'u-x', username: null });
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.inviteCta' }, { sentTo: '@user' });
  });

  // An Error shows its own message. The rejected 42 has none, so the alert falls back to the
  // general "common.failed" text.
  it.each([
    { step: 'creating the session', api: { createInvite: jest.fn(() => Promise.reject(new Error('Rate limited'))) }, message: { text: 'Rate limited' } },
    { step: 'inviting the user', api: { inviteUser: jest.fn(() => Promise.reject(new Error('Not mutual'))) }, message: { text: 'Not mutual' } },
    { step: 'a thrown non-error', api: { inviteUser: jest.fn(() => Promise.reject(42)) }, message: { key: 'common.failed' } },
  ])('a failure in $step alerts "Invite a friend", stays on the screen and clears busy', async ({ api, message }) => {
    const { ops, deps, hooks } = setup(api);
    await ops.sendInviteToFollower({ id: 'u-rex', username: 'retro_rex' });
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.inviteCta' }, message);
    expect(deps.openSession).not.toHaveBeenCalled();
    // The sheets close only after both requests succeed, so a failure leaves the user where the
    // invite was started.
    expect(hooks.closeSheets).not.toHaveBeenCalled();
    expect(ops.busy()).toBe(false);
  });

  it('signed out asks for sign-in and sends nothing', async () => {
    const { ops, invites, deps } = setup();
    // A second update replaces the inputs and the hooks together, as happens when the user signs
    // out with the screen open.
    ops.update({ ...INPUTS, accessToken: null }, { leavePool: jest.fn(), closeSheets: jest.fn() });
    await ops.sendInviteToFollower({ id: 'u-rex', username: 'retro_rex' });
    expect(deps.requireSignIn).toHaveBeenCalledTimes(1);
    expect(invites.createInvite).not.toHaveBeenCalled();
  });

  it('runs one invite at a time: a second one while busy sends nothing', async () => {
    const pending = deferred<MultiplayerInvite>();
    const { ops, invites } = setup({ createInvite: jest.fn(() => pending.promise) });
    const first = ops.sendInviteToFollower({ id: 'u-rex', username: 'retro_rex' });
    // Lets the first invite get past leavePool and into createInvite, where the deferred holds it.
    await flush();
    expect(ops.busy()).toBe(true);
    // Both ways of inviting share one busy flag, so neither may start while the other runs. The
    // call count of 1 below covers both attempts.
    await ops.inviteByLink();
    await ops.sendInviteToFollower({ id: 'u-other', username: 'other' });
    expect(invites.createInvite).toHaveBeenCalledTimes(1);
    pending.resolve(INVITE);
    await first;
    expect(ops.busy()).toBe(false);
  });

  it('an answer after the screen closed changes nothing on it', async () => {
    const pending = deferred<MultiplayerInvite>();
    const { ops, deps } = setup({ createInvite: jest.fn(() => pending.promise) });
    const running = ops.sendInviteToFollower({ id: 'u-rex', username: 'retro_rex' });
    await flush();
    // Closing happens while createInvite is still pending. When the answer arrives, the run must
    // notice and stop without an alert or a change of screen.
    ops.close();
    pending.resolve(INVITE);
    await running;
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(deps.alert).not.toHaveBeenCalled();
  });
});

describe('invite by link', () => {
  it('copies the trimmed invite text with the server link, says "Copied" and enters the session', async () => {
    const { ops, deps, calls } = setup();
    await ops.inviteByLink();
    // The link is the one the server returned in the invite, not one built on the device.
    expect(deps.copyText).toHaveBeenCalledWith('Come play "Tic-Tac Duo" with me on Tumio! 🎮\n👉 https://tumio.test/mp/s-new?t=tok');
    expect(deps.alert).toHaveBeenCalledWith({ key: 'share.copied' });
    expect(calls).toEqual(['leavePool', 'closeSheets', 'openSession']);
  });

  // Covers how the title in the text is chosen. A title of 70 characters is cut to 60, and line
  // breaks with their spaces shrink to one space. A null title falls back to displayText, but a
  // blank one goes to defaultTitle, so blank and null are not the same case.
  it.each([
    { title: 'x'.repeat(70), displayText: 'ignored', shown: 'x'.repeat(60) },
    { title: '   ', displayText: 'ignored', shown: 'a game' },
    { title: null, displayText: 'A Tumio playable.', shown: 'A Tumio playable.' },
    { title: 'two\n  lines', displayText: 'ignored', shown: 'two lines' },
  ])('title $title gives "$shown"', async ({ title, displayText, shown }) => {
    const { ops, deps } = setup();
    ops.update({ ...INPUTS, title, displayText }, { leavePool: () => Promise.resolve(), closeSheets: () => undefined });
    await ops.inviteByLink();
    expect(deps.copyText.mock.calls[0]?.[0]).toContain(`"${shown}"`);
  });

  it('a copy failure alerts "Invite a friend" and keeps the screen', async () => {
    const { ops, deps } = setup();
    // By now the session exists, yet the user is not moved into it, because the friend has no link
    // to follow.
    deps.copyText.mockRejectedValueOnce(new Error('Clipboard denied'));
    await ops.inviteByLink();
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.inviteCta' }, { text: 'Clipboard denied' });
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(ops.busy()).toBe(false);
  });
});

describe('invites beside public matchmaking', () => {
  // Keeps matchmaking timers from running on real time; the promises still advance through flush.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a pool join answer that lands after a direct invite began is dropped, and the invite clears the matchmaking busy flag', async () => {
    const join = deferred<MatchmakingState>();
    const mmApi = {
      join: jest.fn((_p: string, _a: string) => join.promise),
      status: jest.fn((_p: string, _a: string) => Promise.resolve({ status: 'waiting' } as MatchmakingState)),
      leave: jest.fn((_p: string, _a: string) => Promise.resolve({ status: 'idle' } as MatchmakingState)),
      accept: jest.fn((_o: string, _a: string) => Promise.resolve({ status: 'idle' } as MatchmakingState)),
      decline: jest.fn((_o: string, _a: string) => Promise.resolve({ status: 'idle' } as MatchmakingState)),
    } satisfies MatchmakingApi;
    const mm = createMatchmaking({
      api: mmApi,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      openSession: jest.fn(),
      requireSignIn: jest.fn(),
      alert: jest.fn(),
      onChange: jest.fn(),
      warn: jest.fn(),
    });
    // Being eligible with no session is enough to make matchmaking join the pool by itself. The
    // deferred leaves that join unanswered, so busy stays true.
    mm.update({ playableId: 'p1', accessToken: 'at', sessionId: null, eligible: true });
    await flush();
    expect(mm.view().busy).toBe(true);
    const { ops } = setup();
    // The method is handed over as a bare reference, so it must work without "this".
    ops.update(INPUTS, { leavePool: mm.leavePublicMatchmakingForDirectInvite, closeSheets: () => undefined });
    const running = ops.sendInviteToFollower({ id: 'u-rex', username: 'retro_rex' });
    await flush();
    // The pool join has not been answered yet, but the invite has already cleared busy and opted
    // the player out.
    expect(mm.view()).toMatchObject({ busy: false, optOut: true, state: null });
    // The late "waiting" answer must not put the player back in the pool on screen, so state stays
    // null. The leave request is still needed, because the server may have accepted the join.
    join.resolve({ status: 'waiting' });
    await running;
    await flush();
    expect(mm.view().state).toBeNull();
    expect(mmApi.leave).toHaveBeenCalledWith('p1', 'at');
  });
});
