/*
 * Exercises the controller that queues a viewer for a two-player page, polls for an opponent,
 * handles offers, prompts for sign-in and sends invites. The controller receives the page state
 * through update, calls the mocked api and reports its view through onChange. Inside setup, set
 * merges a patch into the inputs, passes them on and lets promises settle, and show builds on set
 * to change the active page. Program the api mocks before the step that uses them, because one
 * show can run both the join and the first status read.
 */
import type { MatchmakingState, MultiplayerInvite } from '@/lib/data';
import { ApiError } from '@/lib/net/api';

import { FakeClock, settle } from '../__testing__/fakeClock';
import {
  FEED_POLL_OFFER_MS,
  FEED_POLL_WAITING_MS,
  createFeedMatchmaking,
  matchmakingCardOf,
  type FeedMatchmakingApi,
  type FeedMatchmakingInputs,
  type FeedMatchmakingView,
} from '../matchmaking';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * Lets a test hold an answer open and choose when it arrives. The promise callback runs
 * synchronously, so both handles are assigned before the return, which the "!" marks tell the
 * compiler.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const WAITING: MatchmakingState = { status: 'waiting' };
/**
 * Accept and decline calls are checked against this offer id.
 */
const OFFER: MatchmakingState = { status: 'offer_pending', offer: { id: 'o1' } };
const IDLE: MatchmakingState = { status: 'idle' };
const READY: MatchmakingState = { status: 'session_ready', session: { id: 's9' } };
const INVITE: MultiplayerInvite = { session: { id: 'sess-new' }, invite: { token: 'tk', url: 'https://share.test/mp/sess-new?t=tk' } };

const DUO = { id: 'duo', title: '  Tic-Tac   Duo ', description: null };
const SOLO = { id: 'solo', title: 'Solo', description: null };
/**
 * Has no title, so the invite text has to fall back to the description.
 */
const CHESS = { id: 'chess', title: null, description: 'Two kings' };
/**
 * Ids whose pages count as two-player; 'solo' is left out on purpose of the join and prompt tests.
 */
const MULTI = new Set(['duo', 'chess']);

const notFound = () => new ApiError('not found', 404);

function setup(overrides: Partial<jest.Mocked<FeedMatchmakingApi>> = {}) {
  const clock = new FakeClock();
  // By default a viewer joins and keeps waiting. Accepting answers with a still pending offer, as
  // when the opponent has not decided yet.
  const api: jest.Mocked<FeedMatchmakingApi> = {
    join: jest.fn((_id: string, _token: string) => Promise.resolve(WAITING)),
    status: jest.fn((_id: string, _token: string) => Promise.resolve(WAITING)),
    leave: jest.fn((_id: string, _token: string) => Promise.resolve(IDLE)),
    accept: jest.fn((_id: string, _token: string) => Promise.resolve(OFFER)),
    decline: jest.fn((_id: string, _token: string) => Promise.resolve(IDLE)),
    createInvite: jest.fn((_id: string, _token: string) => Promise.resolve(INVITE)),
    inviteUser: jest.fn((_sid: string, _uid: string, _token: string) => Promise.resolve({})),
    ...overrides,
  };
  let view: FeedMatchmakingView | null = null;
  const deps = {
    api,
    timers: clock,
    openSession: jest.fn(),
    pushAuth: jest.fn(),
    alert: jest.fn(),
    promptSignIn: jest.fn(),
    closeShareSheet: jest.fn(),
    copyText: jest.fn((_text: string) => Promise.resolve()),
    haptic: jest.fn(),
    // Returns the key with its options as JSON, so assertions show which text was chosen and what
    // was filled in, without needing translations.
    t: (key: string, options?: Record<string, string>) => (options ? `${key} ${JSON.stringify(options)}` : key),
    log: jest.fn(),
    // Only the latest view is kept. It is null until the first change is reported, hence the
    // optional chaining in some assertions.
    onChange: (next: FeedMatchmakingView) => {
      view = next;
    },
  };
  const mm = createFeedMatchmaking(deps);
  let inputs: FeedMatchmakingInputs = {
    activeItem: null,
    activeMultiplayer: false,
    focused: true,
    accessToken: 'tok',
    authLoading: false,
    items: [DUO, SOLO, CHESS],
  };
  // The first update has no active item, so nothing is joined before a test shows a page.
  mm.update(inputs);
  // Settling after the update lets a join and the read that follows it finish before the test goes
  // on.
  const set = async (patch: Partial<FeedMatchmakingInputs>) => {
    inputs = { ...inputs, ...patch };
    mm.update(inputs);
    await settle();
  };
  /** Makes that item the active page (multiplayer as the preloader knows it). */
  const show = (item: { id: string } | null) =>
    set({ activeItem: item ? (inputs.items.find((i) => i.id === item.id) ?? null) : null, activeMultiplayer: item ? MULTI.has(item.id) : false });
  // Derived from the view and the active item together, so a page change alone can alter the card.
  const card = () => (view ? matchmakingCardOf(view, inputs.activeItem?.id ?? null) : null);
  return { mm, api, deps, clock, set, show, card, view: () => view };
}

describe('feed matchmaking: auto-join and poll', () => {
  it('joins a two-player page, polls every 2000 ms while waiting and every 1000 ms once an offer is pending', async () => {
    const { api, clock, show, card } = setup();
    await show(DUO);
    expect(api.join).toHaveBeenCalledWith('duo', 'tok');
    expect(card()).toBe('waiting');
    // The first status read follows the join directly instead of waiting for an interval.
    expect(api.status).toHaveBeenCalledTimes(1);
    await clock.advance(FEED_POLL_WAITING_MS - 1);
    expect(api.status).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(api.status).toHaveBeenCalledTimes(2);

    api.status.mockResolvedValue(OFFER);
    // The offer is found at the end of one more waiting interval; the shorter interval applies
    // from then on.
    await clock.advance(FEED_POLL_WAITING_MS);
    expect(card()).toBe('match_found');
    // Taken as a baseline so that the next two checks count only reads made at the faster pace.
    const afterOffer = api.status.mock.calls.length;
    await clock.advance(FEED_POLL_OFFER_MS);
    expect(api.status).toHaveBeenCalledTimes(afterOffer + 1);
    await clock.advance(FEED_POLL_OFFER_MS);
    expect(api.status).toHaveBeenCalledTimes(afterOffer + 2);
  });

  it('reads one status at a time: a slow answer holds back the next ticks', async () => {
    const slow = deferred<MatchmakingState>();
    const { api, clock, show } = setup();
    // Only the first read hangs; later ones use the default answer.
    api.status.mockReturnValueOnce(slow.promise);
    await show(DUO);
    // Three ticks pass while that read is open, and none may start another. Once it is answered,
    // the next interval brings exactly one more.
    await clock.advance(FEED_POLL_WAITING_MS * 3);
    expect(api.status).toHaveBeenCalledTimes(1);
    slow.resolve(WAITING);
    await clock.advance(FEED_POLL_WAITING_MS);
    expect(api.status).toHaveBeenCalledTimes(2);
  });

  it('joins nothing for solo pages, without a token, or out of focus', async () => {
    const { api, show, set } = setup();
    await show(SOLO);
    await set({ accessToken: null });
    await show(DUO);
    // Token and focus change in one patch, so there is no moment in which the two-player page has
    // both.
    await set({ accessToken: 'tok', focused: false });
    expect(api.join).not.toHaveBeenCalled();
  });

  it('leaves the queue when the page changes, and polls no more', async () => {
    const { api, clock, show } = setup();
    await show(DUO);
    await show(SOLO);
    expect(api.leave).toHaveBeenCalledWith('duo', 'tok');
    // Counted after the page change, so any later read would come from a poll that was not
    // stopped.
    const polls = api.status.mock.calls.length;
    await clock.advance(FEED_POLL_WAITING_MS * 3);
    expect(api.status).toHaveBeenCalledTimes(polls);
  });

  it('drops a join answer that arrives after the page changed', async () => {
    const slow = deferred<MatchmakingState>();
    const { api, show, card, view } = setup();
    api.join.mockReturnValueOnce(slow.promise);
    await show(DUO);
    await show(SOLO);
    // The answer belongs to a page no longer shown. Had it been taken, it would have brought up a
    // card and started polling.
    slow.resolve(OFFER);
    await settle();
    expect(view()?.matchmakingPlayableId).toBeNull();
    expect(card()).toBeNull();
    expect(api.status).not.toHaveBeenCalled();
  });

  it('a 404 on join marks the playable pool-less for good; other two-player pages still join', async () => {
    const { api, show } = setup();
    // Only the first join fails. A second would succeed, so the count of one below shows that it
    // was never tried.
    api.join.mockRejectedValueOnce(notFound());
    await show(DUO);
    await show(SOLO);
    await show(DUO);
    expect(api.join).toHaveBeenCalledTimes(1);
    // The mark is kept per playable, so another two-player page is not affected.
    await show(CHESS);
    expect(api.join).toHaveBeenLastCalledWith('chess', 'tok');
  });

  it('a 404 on a status read ends the card and never rejoins that playable', async () => {
    const { api, clock, show, card } = setup();
    // Fails on every read, so a count that stays at one shows that polling ended, not that a later
    // read recovered.
    api.status.mockRejectedValue(notFound());
    await show(DUO);
    expect(card()).toBeNull();
    await clock.advance(FEED_POLL_WAITING_MS * 2);
    expect(api.status).toHaveBeenCalledTimes(1);
    await show(SOLO);
    await show(DUO);
    expect(api.join).toHaveBeenCalledTimes(1);
  });

  it('opens a ready session once, however often it is answered', async () => {
    const accepted = deferred<MatchmakingState>();
    const { api, clock, deps, mm, show } = setup();
    api.join.mockResolvedValue(OFFER);
    api.status.mockResolvedValue(OFFER);
    api.accept.mockReturnValueOnce(accepted.promise);
    await show(DUO);
    // Not awaited: the accept stays open so that a poll can report the ready session first.
    const accepting = mm.acceptPublicMatchmakingOffer();
    api.status.mockResolvedValue(READY);
    await clock.advance(FEED_POLL_OFFER_MS);
    expect(deps.openSession).toHaveBeenCalledWith('duo', 's9');
    // The accept now answers with the same session 's9'. The viewer must not be sent there a
    // second time, by this answer or by later polls.
    accepted.resolve(READY);
    await accepting;
    await clock.advance(FEED_POLL_OFFER_MS * 3);
    expect(deps.openSession).toHaveBeenCalledTimes(1);
  });

  it('joins again when the viewer comes back from the game to the same page', async () => {
    const { api, deps, show, set } = setup();
    // Here the join itself finds a session, so it opens without any polling.
    api.join.mockResolvedValueOnce(READY);
    await show(DUO);
    expect(deps.openSession).toHaveBeenCalledTimes(1);
    // Losing and regaining focus is how the controller sees the trip to the game and back. It
    // joins again although the page never changed.
    await set({ focused: false });
    await set({ focused: true });
    expect(api.join).toHaveBeenCalledTimes(2);
  });
});

describe('feed matchmaking: card buttons', () => {
  it('a decline answered with "idle" removes the card; no rejoin until the viewer moved to another page and back', async () => {
    const { api, mm, show, card } = setup();
    api.join.mockResolvedValue(OFFER);
    api.status.mockResolvedValue(OFFER);
    await show(DUO);
    expect(card()).toBe('match_found');
    await mm.declinePublicMatchmakingOffer();
    await settle();
    expect(api.decline).toHaveBeenCalledWith('o1', 'tok');
    expect(card()).toBeNull();
    // The page is still active, focused and signed in, so only the remembered decline holds back a
    // new join.
    expect(api.join).toHaveBeenCalledTimes(1);
    await show(SOLO);
    await show(DUO);
    // Unlike a 404, a decline is forgotten once the viewer has moved to another page.
    expect(api.join).toHaveBeenCalledTimes(2);
  });

  it('accepting shows the wait for the opponent, whose Cancel declines; buttons are busy meanwhile', async () => {
    const slow = deferred<MatchmakingState>();
    const { api, mm, show, card, view } = setup();
    api.join.mockResolvedValue(OFFER);
    api.status.mockResolvedValue(OFFER);
    api.accept.mockReturnValueOnce(slow.promise);
    await show(DUO);
    // Not awaited, because busy must already be set when the call returns and not only after the
    // api answers.
    const accepting = mm.acceptPublicMatchmakingOffer();
    expect(view()?.busy).toBe(true);
    // While an answer is open the second button does nothing, so an offer cannot be accepted and
    // declined at once.
    await mm.declinePublicMatchmakingOffer();
    expect(api.decline).not.toHaveBeenCalled();
    slow.resolve(OFFER);
    await accepting;
    expect(view()?.busy).toBe(false);
    // The status is still OFFER, the same as before the click. The card differs because the
    // controller remembers that this viewer accepted.
    expect(card()).toBe('awaiting_opponent');
    await mm.declinePublicMatchmakingOffer();
    expect(api.decline).toHaveBeenCalledWith('o1', 'tok');
  });

  it('stop leaves the queue and stays out while the page stays; a failed leave alerts', async () => {
    const { api, deps, mm, show, card } = setup();
    await show(DUO);
    await mm.stopPublicMatchmaking();
    expect(api.leave).toHaveBeenCalledWith('duo', 'tok');
    expect(card()).toBeNull();
    // Stopping keeps the page active, so without a remembered stop the controller would join again
    // straight away.
    expect(api.join).toHaveBeenCalledTimes(1);

    await show(SOLO);
    await show(DUO);
    // Set only after the page changes, so the single failure meets the leave sent by the stop
    // button.
    api.leave.mockRejectedValueOnce(new Error('gone away'));
    await mm.stopPublicMatchmaking();
    expect(deps.alert).toHaveBeenCalledWith('multiplayer.findOpponent', 'gone away');
  });

  it('signed out, the buttons ask for sign-in', async () => {
    const { deps, mm, set } = setup();
    await set({ accessToken: null });
    await mm.acceptPublicMatchmakingOffer();
    await mm.stopPublicMatchmaking();
    // One request for sign-in per button pressed.
    expect(deps.pushAuth).toHaveBeenCalledTimes(2);
  });

  it('closing the screen leaves the queue without waiting and drops late answers', async () => {
    const slow = deferred<MatchmakingState>();
    const { api, clock, deps, mm, show } = setup();
    await show(DUO);
    // Keeps a status read in flight at the moment of closing.
    api.status.mockReturnValueOnce(slow.promise);
    await clock.advance(FEED_POLL_WAITING_MS);
    // The leave must go out during this call, as nothing is awaited before the next check.
    mm.close();
    expect(api.leave).toHaveBeenCalledWith('duo', 'tok');
    // A ready session would normally open the game. After close the late answer is ignored.
    slow.resolve(READY);
    await clock.advance(FEED_POLL_WAITING_MS * 3);
    expect(deps.openSession).not.toHaveBeenCalled();
  });
});

describe('feed matchmaking: sign-in prompt', () => {
  it('asks once per two-player item while signed out, never while a prompt is open', async () => {
    const { deps, set, show } = setup();
    await set({ accessToken: null });
    await show(DUO);
    // The prompt for 'duo' is still open, so this page must wait its turn.
    await show(CHESS);
    expect(deps.promptSignIn).toHaveBeenCalledTimes(1);
    // The controller hands the prompt a callback, and calling it reports that the prompt has
    // closed.
    const done = deps.promptSignIn.mock.calls[0][0] as () => void;
    done();
    await settle();
    // The open prompt held CHESS back; once it closed, CHESS is asked for.
    expect(deps.promptSignIn).toHaveBeenCalledTimes(2);
    (deps.promptSignIn.mock.calls[1][0] as () => void)();
    // Both two-player items have been asked for by now, so visiting them again brings no further
    // prompt.
    await show(SOLO);
    await show(DUO);
    await show(CHESS);
    expect(deps.promptSignIn).toHaveBeenCalledTimes(2);
  });

  it('waits for auth and focus', async () => {
    const { deps, set, show } = setup();
    // While auth is loading, a missing token does not yet mean that the viewer is signed out.
    await set({ accessToken: null, authLoading: true });
    await show(DUO);
    await set({ authLoading: false, focused: false });
    expect(deps.promptSignIn).not.toHaveBeenCalled();
    await set({ focused: true });
    expect(deps.promptSignIn).toHaveBeenCalledTimes(1);
  });
});

describe('feed matchmaking: invites from the share sheet', () => {
  it('inviting a follower while queued leaves the queue first, then opens the new session', async () => {
    const { api, deps, mm, show, view } = setup();
    await show(DUO);
    // Picks the playable that the later send or link call refers to, so it has to come first.
    mm.inviteFriendFromShare('duo');
    expect(deps.closeShareSheet).toHaveBeenCalledTimes(1);
    expect(view()?.inviteVisible).toBe(true);
    await mm.sendInviteToFollowerFromShare({ id: 'u2', username: 'rex' });
    expect(api.leave).toHaveBeenCalledWith('duo', 'tok');
    // Jest numbers calls across all mocks, which allows comparing the order of two different ones.
    expect(api.leave.mock.invocationCallOrder[0]).toBeLessThan(api.createInvite.mock.invocationCallOrder[0]);
    expect(api.inviteUser).toHaveBeenCalledWith('sess-new', 'u2', 'tok');
    expect(deps.alert).toHaveBeenCalledWith('multiplayer.inviteCta', 'multiplayer.inviteSentTo {"username":"@rex"}');
    expect(deps.openSession).toHaveBeenCalledWith('duo', 'sess-new');
    expect(view()).toMatchObject({ inviteVisible: false, invitePlayableId: null, inviteBusy: false, matchmakingPlayableId: null });
    // Left for the invite: the page does not join again by itself.
    expect(api.join).toHaveBeenCalledTimes(1);
  });

  it('a failed invite alerts with its message and releases the busy flag', async () => {
    const { api, deps, mm, view } = setup();
    // The invite session has already been created when this step fails, yet it is not opened. The
    // sheet stays visible, so the viewer can try again.
    api.inviteUser.mockRejectedValueOnce(new Error('not a mutual follower'));
    mm.inviteFriendFromShare('duo');
    await mm.sendInviteToFollowerFromShare({ id: 'u2', username: null });
    expect(deps.alert).toHaveBeenCalledWith('multiplayer.inviteCta', 'not a mutual follower');
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(view()).toMatchObject({ inviteBusy: false, inviteVisible: true });
  });

  it('the invite link copies the filled invite text (title, else description) and opens the session', async () => {
    const { deps, mm } = setup();
    mm.inviteFriendFromShare('chess');
    await mm.inviteByLinkFromShare(null);
    expect(deps.copyText).toHaveBeenCalledWith(
      'multiplayer.inviteCopyTemplate {"title":"Two kings","url":"https://share.test/mp/sess-new?t=tk"}',
    );
    expect(deps.alert).toHaveBeenCalledWith('share.copied');
    expect(deps.openSession).toHaveBeenCalledWith('chess', 'sess-new');
  });

  it('an invite for an item no longer in the list only hides the sheet', async () => {
    const { api, mm, set, view } = setup();
    mm.inviteFriendFromShare('duo');
    // The item disappears between opening the sheet and sending. It is looked up again on sending,
    // so no session is created for it.
    await set({ items: [SOLO] });
    await mm.sendInviteToFollowerFromShare({ id: 'u2', username: 'rex' });
    expect(api.createInvite).not.toHaveBeenCalled();
    expect(view()?.inviteVisible).toBe(false);
  });

  it('signed out, "Invite friend" asks for sign-in', async () => {
    const { deps, mm, set, view } = setup();
    await set({ accessToken: null });
    mm.inviteFriendFromShare('duo');
    expect(deps.pushAuth).toHaveBeenCalledTimes(1);
    // No view may have been reported at all, which also counts as hidden.
    expect(view()?.inviteVisible ?? false).toBe(false);
  });
});
