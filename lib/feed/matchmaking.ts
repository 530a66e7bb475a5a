// The home feed's public matchmaking and direct invites: a two-player page that becomes active joins its
// playable's public queue by itself; invites from the share sheet leave that queue first. Separate from the
// playable screen's matchmaking: the feed follows the active page, not one playable.
import type { MatchmakingState, MultiplayerInvite } from '@/lib/data';
import { ApiError } from '@/lib/net';
import { shareTitle } from '@/lib/playable';

import type { Timers } from './events';
import { shareTitleSource } from './page';

/**
 * updatePoll picks one of these two gaps by the current status, so a move from "waiting" to
 * "offer_pending" halves the time between status reads.
 */
export const FEED_POLL_WAITING_MS = 2000;
export const FEED_POLL_OFFER_MS = 1000;

export type FeedMatchmakingApi = {
  join(playableId: string, accessToken: string): Promise<MatchmakingState>;
  status(playableId: string, accessToken: string): Promise<MatchmakingState>;
  leave(playableId: string, accessToken: string): Promise<unknown>;
  accept(offerId: string, accessToken: string): Promise<MatchmakingState>;
  decline(offerId: string, accessToken: string): Promise<MatchmakingState>;
  createInvite(playableId: string, accessToken: string): Promise<MultiplayerInvite>;
  inviteUser(sessionId: string, recipientUserId: string, accessToken: string): Promise<unknown>;
};

export type FeedMatchmakingItem = { id: string; title: string | null; description?: string | null };

export type FeedMatchmakingInputs = {
  activeItem: FeedMatchmakingItem | null;
  /** The preloader has read the active item and found it two-player capable. */
  activeMultiplayer: boolean;
  focused: boolean;
  accessToken: string | null;
  /**
   * While this is true no sign-in prompt is raised, so a token that is still being loaded is not
   * mistaken for a signed-out viewer.
   */
  authLoading: boolean;
  /** The feed list: invites are made for its items only. */
  items: readonly FeedMatchmakingItem[];
};

export type FeedMatchmakingView = {
  matchmakingPlayableId: string | null;
  state: MatchmakingState | null;
  /**
   * The offer this viewer has accepted, kept only while that same offer is pending; it separates
   * the "awaiting_opponent" card from "match_found".
   */
  acceptedOfferId: string | null;
  busy: boolean;
  /**
   * Playables whose join or status request answered 404. Ids are added but not taken out again
   * while this controller lives, so their pages are no longer joined and show no card.
   */
  poolUnavailableIds: ReadonlySet<string>;
  inviteVisible: boolean;
  invitePlayableId: string | null;
  inviteBusy: boolean;
};

export type FeedMatchmakingText = (key: string, options?: Record<string, string>) => string;

export type FeedMatchmakingDeps = {
  api: FeedMatchmakingApi;
  timers: Timers;
  /** Push the playable screen in that session. */
  openSession(playableId: string, sessionId: string): void;
  pushAuth(): void;
  alert(title: string, message?: string): void;
  /** The sign-in prompt; `done` runs on every outcome, dismissal included. */
  promptSignIn(done: () => void): void;
  closeShareSheet(): void;
  copyText(text: string): Promise<void>;
  haptic(): void;
  t: FeedMatchmakingText;
  log(message: string, error?: unknown): void;
  onChange(view: FeedMatchmakingView): void;
};

export type MatchmakingCard = 'waiting' | 'awaiting_opponent' | 'match_found';

/** Which card stands over the active page, or null for none. */
export function matchmakingCardOf(view: FeedMatchmakingView, activeId: string | null): MatchmakingCard | null {
  const id = view.matchmakingPlayableId;
  if (id === null || id !== activeId || view.poolUnavailableIds.has(id)) return null;
  const status = view.state?.status;
  if (status === 'waiting') return 'waiting';
  if (status !== 'offer_pending') return null;
  // With offer "o1" pending, the card is "match_found" until acceptedOfferId is "o1" too, then
  // "awaiting_opponent". An offer without an id can't be matched and stays "match_found".
  const offerId = view.state?.offer?.id ?? null;
  return offerId !== null && offerId === view.acceptedOfferId ? 'awaiting_opponent' : 'match_found';
}

const is404 = (error: unknown): boolean => error instanceof ApiError && error.status === 404;

/**
 * Holds the whole state in closure variables and returns the handlers that change it. Each handler
 * edits the variables first and then calls changed(), which derives the join, the poll and the
 * prompt from them and reports a view. Requests run beside this, so their answers are checked
 * against the current state before they are applied.
 */
export function createFeedMatchmaking(deps: FeedMatchmakingDeps) {
  const { api, t } = deps;
  let inputs: FeedMatchmakingInputs = {
    activeItem: null,
    activeMultiplayer: false,
    focused: false,
    accessToken: null,
    authLoading: true,
    items: [],
  };
  let closed = false;

  // The playable that the card and the poll are about. It can outlast queuedPlayableId: once a
  // session is ready the queue place is given up while this id and its state remain.
  let matchmakingPlayableId: string | null = null;
  let matchmakingState: MatchmakingState | null = null;
  // The queue this client counts itself in, set before the join request is answered. Whoever sets
  // it to null takes over the duty to leave, as run() and close() send a leave only for a non-null
  // id.
  let queuedPlayableId: string | null = null;
  /** The token the queue was joined with: leaving still works after the viewer's token went. */
  let queuedToken: string | null = null;
  const poolUnavailableIds = new Set<string>();
  // The playable whose queue the viewer left by hand, by declining or for an invite. target()
  // passes it over, which keeps auto-join from putting the viewer straight back.
  let optedOutPlayableId: string | null = null;
  let acceptedOfferId: string | null = null;
  let matchmakingBusy = false;
  let lastOpenedSession: string | null = null;
  // Number of the newest run(). A run that awaited a request compares its own number with this one
  // to learn whether it was overtaken.
  let generation = 0;
  // Target and token of the last run(). Starting at null, it differs from any string key, so the
  // first changed() starts a run.
  let runKey: string | null = null;

  let pollKey = '';
  let pollLoop = 0;
  let pollTimer: unknown = null;
  // Shared by successive poll loops, so at most one status request is out even when a new loop
  // starts before the old answer arrives.
  let pollInFlight = false;

  const promptedIds = new Set<string>();
  let promptOpen = false;

  let invitePlayableId: string | null = null;
  let inviteVisible = false;
  let inviteBusy = false;

  // changed() can be reached again from inside itself, for instance by the part of run() before
  // its first await. The inner call only sets dirty, and the outer loop goes round once more
  // instead of recursing.
  let reconciling = false;
  let dirty = false;

  const findItem = (id: string): FeedMatchmakingItem | undefined => inputs.items.find((item) => item.id === id);
  const messageOf = (error: unknown): string =>
    error instanceof Error && error.message ? error.message : t('common.failed');

  function view(): FeedMatchmakingView {
    // The set is copied so that a view already handed out doesn't change when another playable is
    // found unavailable.
    return {
      matchmakingPlayableId,
      state: matchmakingState,
      acceptedOfferId,
      busy: matchmakingBusy,
      poolUnavailableIds: new Set(poolUnavailableIds),
      inviteVisible,
      invitePlayableId,
      inviteBusy,
    };
  }

  // The playable whose queue should be held right now, or null. Losing focus, the token or
  // two-player capability gives null, which makes run() leave the queue as surely as a swipe to
  // another page does.
  function target(): string | null {
    const { activeItem, activeMultiplayer, focused, accessToken } = inputs;
    if (!focused || !accessToken || !activeItem || !activeMultiplayer) return null;
    if (poolUnavailableIds.has(activeItem.id) || activeItem.id === optedOutPlayableId) return null;
    return activeItem.id;
  }

  /** Runs the housekeeping, the auto-join, the poll and the prompt after any change, then reports. */
  function changed(): void {
    if (closed) return;
    if (reconciling) {
      dirty = true;
      return;
    }
    reconciling = true;
    try {
      do {
        dirty = false;
        // Housekeeping comes before the key because it can lift an opt-out, and target() depends
        // on that.
        housekeeping();
        // With page "p1" and token "tok" the key is "p1|tok"; after an opt-out it is "|tok". Only
        // a different key starts a run, so new inputs with the same target and token cause no
        // request.
        const key = `${target() ?? ''}|${inputs.accessToken ?? ''}`;
        if (key !== runKey) {
          runKey = key;
          void run();
        }
        updatePoll();
        maybePromptSignIn();
      } while (dirty && !closed);
    } finally {
      reconciling = false;
    }
    deps.onChange(view());
  }

  function housekeeping(): void {
    // The opt-out lasts while its page is active. Leave the queue on A, swipe to B and back, and A
    // is a join target again.
    if (optedOutPlayableId !== null && inputs.activeItem?.id !== optedOutPlayableId) optedOutPlayableId = null;
    if (acceptedOfferId !== null) {
      const pending = matchmakingState?.status === 'offer_pending';
      if (!pending || matchmakingState?.offer?.id !== acceptedOfferId) acceptedOfferId = null;
    }
  }

  function clearMatchmaking(): void {
    matchmakingPlayableId = null;
    matchmakingState = null;
  }

  // ---- auto-join ----------------------------------------------------------------------------------

  async function run(): Promise<void> {
    const current = (generation += 1);
    const stale = () => closed || current !== generation;
    const joinTarget = target();
    const token = inputs.accessToken;
    if (queuedPlayableId !== null && queuedPlayableId !== joinTarget) {
      const previous = queuedPlayableId;
      // After a sign-out the current token is null, so the token used for the join still serves to
      // leave.
      const leaveToken = token ?? queuedToken;
      // Cleared before changed() and the await, so that a newer run doesn't leave the same queue a
      // second time.
      queuedPlayableId = null;
      queuedToken = null;
      clearMatchmaking();
      changed();
      if (leaveToken) {
        try {
          await api.leave(previous, leaveToken);
        } catch (error) {
          deps.log('[multiplayer] failed to leave previous feed matchmaking queue', error);
        }
      }
      if (stale()) return;
    }
    if (joinTarget === null || token === null) {
      if (joinTarget === null && matchmakingPlayableId !== null) {
        clearMatchmaking();
        changed();
      }
      return;
    }
    // Already queued here, as when only the token changed: no second join is sent.
    if (queuedPlayableId === joinTarget) return;
    queuedPlayableId = joinTarget;
    queuedToken = token;
    matchmakingPlayableId = joinTarget;
    matchmakingState = null;
    changed();
    try {
      const answer = await api.join(joinTarget, token);
      if (!stale() && queuedPlayableId === joinTarget) applyMatchmakingState(joinTarget, answer);
    } catch (error) {
      // A failed join may undo only its own claim. If a newer run or a button has taken over, the
      // queue fields now belong to that and must stay as they are.
      if (stale() || queuedPlayableId !== joinTarget) return;
      queuedPlayableId = null;
      queuedToken = null;
      clearMatchmaking();
      // A 404 marks the playable as having no public queue. Other failures are logged, and since
      // the target and token stay the same, the join isn't repeated until one of them changes.
      if (is404(error)) poolUnavailableIds.add(joinTarget);
      else deps.log('[multiplayer] feed matchmaking join failed', error);
      changed();
    }
  }

  // Single entry for answers of join, status, accept and decline. It stores the state, opens a
  // session that has become ready, and lets changed() restart or stop the poll for the new status.
  function applyMatchmakingState(playableId: string, state: MatchmakingState): void {
    // The answer's own playable_id wins when it is a non-empty string; otherwise the id the
    // request was made for is used.
    const id = typeof state.playable_id === 'string' && state.playable_id !== '' ? state.playable_id : playableId;
    matchmakingPlayableId = id;
    matchmakingState = state;
    if (state.status !== 'offer_pending') acceptedOfferId = null;
    const sessionId = state.session?.id;
    if (state.status === 'session_ready' && sessionId) {
      const key = `${id}:${sessionId}`;
      // The same ready session can be reported by more than one answer, such as a poll and an
      // accept. Remembering "playable:session" pushes its screen once.
      if (key !== lastOpenedSession) {
        lastOpenedSession = key;
        // The queue place has turned into a session, so it is dropped without a leave request;
        // otherwise the next change of target would send one.
        queuedPlayableId = null;
        queuedToken = null;
        optedOutPlayableId = null;
        deps.openSession(id, sessionId);
      }
    }
    changed();
  }

  // ---- status poll --------------------------------------------------------------------------------

  function stopPoll(): void {
    if (pollTimer !== null) deps.timers.clearTimeout(pollTimer);
    pollTimer = null;
    // Clearing the timer can't stop a status request already under way. The new loop number makes
    // its answer fail the check in readStatus.
    pollLoop += 1;
  }

  function updatePoll(): void {
    const status = matchmakingState?.status;
    const on =
      !closed &&
      inputs.focused &&
      !!inputs.accessToken &&
      matchmakingPlayableId !== null &&
      (status === 'waiting' || status === 'offer_pending');
    const key = on ? `${matchmakingPlayableId}|${status}|${inputs.accessToken}` : '';
    // changed() runs often, and an equal key leaves the running timer alone. A change of playable,
    // status or token restarts the loop, so an offer is polled at its shorter gap right away.
    if (key === pollKey) return;
    pollKey = key;
    stopPoll();
    if (!on) return;
    const loop = pollLoop;
    const every = status === 'offer_pending' ? FEED_POLL_OFFER_MS : FEED_POLL_WAITING_MS;
    const tick = (): void => {
      if (loop !== pollLoop) return;
      // The next tick is set before the read starts, so a slow or failed request doesn't end the
      // polling; ticks that meet a pending request skip their read.
      pollTimer = deps.timers.setTimeout(tick, every);
      void readStatus(loop);
    };
    tick();
  }

  async function readStatus(loop: number): Promise<void> {
    const id = matchmakingPlayableId;
    const token = inputs.accessToken;
    if (pollInFlight || id === null || !token) return;
    pollInFlight = true;
    let answer: MatchmakingState;
    try {
      answer = await api.status(id, token);
    } catch (error) {
      pollInFlight = false;
      // Errors other than 404 change nothing here, and the timer already running brings the next
      // attempt.
      if (loop !== pollLoop || matchmakingPlayableId !== id || !is404(error)) return;
      queuedPlayableId = null;
      queuedToken = null;
      poolUnavailableIds.add(id);
      clearMatchmaking();
      changed();
      return;
    }
    pollInFlight = false;
    if (loop === pollLoop && matchmakingPlayableId === id) applyMatchmakingState(id, answer);
  }

  // ---- card buttons -------------------------------------------------------------------------------

  async function stopPublicMatchmaking(): Promise<void> {
    const token = inputs.accessToken;
    if (!token) return deps.pushAuth();
    if (queuedPlayableId === null || matchmakingBusy) return;
    // Makes a join still under way stale, so its late answer can't bring the card back after the
    // viewer has left.
    generation += 1;
    const playable = queuedPlayableId;
    queuedPlayableId = null;
    queuedToken = null;
    acceptedOfferId = null;
    // The opt-out and the emptied queue id must be in place before changed(). The run it starts
    // then finds no target and no queue, clears the card and sends no leave of its own.
    optedOutPlayableId = playable;
    matchmakingBusy = true;
    changed();
    try {
      await api.leave(playable, token);
      clearMatchmaking();
    } catch (error) {
      deps.alert(t('multiplayer.findOpponent'), messageOf(error));
    } finally {
      matchmakingBusy = false;
      changed();
    }
  }

  async function acceptPublicMatchmakingOffer(): Promise<void> {
    const token = inputs.accessToken;
    if (!token) return deps.pushAuth();
    const offerId = matchmakingState?.offer?.id;
    const id = matchmakingPlayableId;
    if (matchmakingBusy || !offerId || id === null) return;
    // Set ahead of the request so the card turns to "awaiting_opponent" at once; a failure sets it
    // back to null and "match_found" returns.
    acceptedOfferId = offerId;
    matchmakingBusy = true;
    changed();
    try {
      const answer = await api.accept(offerId, token);
      // The viewer may have swiped on while the request ran; an answer for another playable than
      // the current one is dropped.
      if (matchmakingPlayableId === id) applyMatchmakingState(id, answer);
    } catch (error) {
      acceptedOfferId = null;
      deps.alert(t('multiplayer.matchFoundTitle'), messageOf(error));
    } finally {
      matchmakingBusy = false;
      changed();
    }
  }

  async function declinePublicMatchmakingOffer(): Promise<void> {
    const token = inputs.accessToken;
    if (!token) return deps.pushAuth();
    const offerId = matchmakingState?.offer?.id;
    const id = matchmakingPlayableId;
    if (matchmakingBusy || !offerId || id === null) return;
    acceptedOfferId = null;
    matchmakingBusy = true;
    changed();
    try {
      const answer = await api.decline(offerId, token);
      if (matchmakingPlayableId !== id) return;
      // "idle" means the viewer is out of the queue, so the page is opted out to hold back
      // auto-join. Any other status, such as "waiting", is applied like a poll answer and
      // matchmaking goes on.
      if (answer.status === 'idle') {
        queuedPlayableId = null;
        queuedToken = null;
        optedOutPlayableId = id;
        clearMatchmaking();
      } else applyMatchmakingState(id, answer);
    } catch (error) {
      deps.alert(t('multiplayer.matchFoundTitle'), messageOf(error));
    } finally {
      matchmakingBusy = false;
      changed();
    }
  }

  // ---- sign-in prompt -----------------------------------------------------------------------------

  function maybePromptSignIn(): void {
    const { authLoading, focused, accessToken, activeItem, activeMultiplayer } = inputs;
    if (authLoading || !focused || accessToken || !activeItem || !activeMultiplayer) return;
    if (promptOpen || promptedIds.has(activeItem.id)) return;
    promptedIds.add(activeItem.id);
    // Set before the call because `done` may run synchronously. Its changed() then lets a page
    // reached in the meantime raise its own prompt.
    promptOpen = true;
    deps.promptSignIn(() => {
      promptOpen = false;
      changed();
    });
  }

  // ---- invites ------------------------------------------------------------------------------------

  function hideInviteSheet(): void {
    inviteVisible = false;
    invitePlayableId = null;
    changed();
  }

  function inviteFriendFromShare(shareTargetId: string | null): void {
    if (!inputs.accessToken) return deps.pushAuth();
    if (inviteBusy || shareTargetId === null) return;
    invitePlayableId = shareTargetId;
    inviteVisible = true;
    deps.closeShareSheet();
    changed();
  }

  // Gives up the public place before an invite, so the viewer isn't matched with someone else
  // meanwhile. A failed leave is only logged and the invite goes on.
  async function leavePublicMatchmakingForDirectInvite(accessToken: string): Promise<void> {
    if (queuedPlayableId === null) return;
    const playable = queuedPlayableId;
    queuedPlayableId = null;
    queuedToken = null;
    acceptedOfferId = null;
    optedOutPlayableId = playable;
    clearMatchmaking();
    changed();
    try {
      await api.leave(playable, accessToken);
    } catch (error) {
      deps.log('[multiplayer] failed to leave public matchmaking before direct invite', error);
    }
  }

  async function sendInviteToFollowerFromShare(user: { id: string; username: string | null }): Promise<void> {
    const token = inputs.accessToken;
    if (!token) return deps.pushAuth();
    // The item is looked up in the current list; if the feed was replaced and no longer holds it,
    // the sheet closes without a request.
    const item = invitePlayableId === null ? undefined : findItem(invitePlayableId);
    if (!item) return hideInviteSheet();
    if (inviteBusy) return;
    inviteBusy = true;
    changed();
    try {
      // Each step needs the one before: the invite supplies the session id used to invite the user
      // and to open the screen. If one rejects, the sheet stays open and an alert shows the
      // message.
      await leavePublicMatchmakingForDirectInvite(token);
      const invite = await api.createInvite(item.id, token);
      await api.inviteUser(invite.session.id, user.id, token);
      hideInviteSheet();
      deps.haptic();
      const name = (user.username ?? '').trim();
      deps.alert(t('multiplayer.inviteCta'), t('multiplayer.inviteSentTo', { username: name === '' ? '@user' : `@${name}` }));
      deps.closeShareSheet();
      deps.openSession(item.id, invite.session.id);
    } catch (error) {
      deps.alert(t('multiplayer.inviteCta'), messageOf(error));
    } finally {
      inviteBusy = false;
      changed();
    }
  }

  async function inviteByLinkFromShare(shareTargetId: string | null): Promise<void> {
    const token = inputs.accessToken;
    if (!token) return deps.pushAuth();
    if (inviteBusy) return;
    // The playable chosen for the invite sheet comes first; the share target serves when there is
    // none or it has left the list.
    const item =
      (invitePlayableId === null ? undefined : findItem(invitePlayableId)) ??
      (shareTargetId === null ? undefined : findItem(shareTargetId));
    if (!item) return hideInviteSheet();
    inviteBusy = true;
    changed();
    try {
      await leavePublicMatchmakingForDirectInvite(token);
      const invite = await api.createInvite(item.id, token);
      const title = shareTitle(shareTitleSource(item)) || t('share.defaultTitle');
      const text = t('multiplayer.inviteCopyTemplate', { title, url: invite.invite.url }).trim();
      // A template that yields only blanks falls back to the bare link. Copying comes before the
      // sheets close, so a failed copy leaves them open.
      await deps.copyText(text === '' ? invite.invite.url : text);
      hideInviteSheet();
      deps.closeShareSheet();
      deps.haptic();
      deps.alert(t('share.copied'));
      deps.openSession(item.id, invite.session.id);
    } catch (error) {
      deps.alert(t('multiplayer.inviteCta'), messageOf(error));
    } finally {
      inviteBusy = false;
      changed();
    }
  }

  // ---- inputs and closing -------------------------------------------------------------------------

  function update(next: FeedMatchmakingInputs): void {
    inputs = next;
    changed();
  }

  /** The screen closes: the queue is left without waiting, late answers are dropped. */
  function close(): void {
    if (closed) return;
    const token = inputs.accessToken ?? queuedToken;
    // Nothing waits for this leave, so its rejection is swallowed here to keep it from surfacing
    // as unhandled.
    if (queuedPlayableId !== null && token) api.leave(queuedPlayableId, token).catch(() => undefined);
    closed = true;
    generation += 1;
    stopPoll();
  }

  /** The screen mounted (again, under a development double mount): everything is evaluated anew. */
  function open(): void {
    if (!closed) return;
    // Must come before changed(), which returns at once while closed. Resetting both keys makes
    // unchanged inputs count as new, so run() and the poll are considered again.
    closed = false;
    runKey = null;
    pollKey = '';
    changed();
  }

  return {
    update,
    open,
    close,
    view,
    stopPublicMatchmaking,
    acceptPublicMatchmakingOffer,
    declinePublicMatchmakingOffer,
    inviteFriendFromShare,
    sendInviteToFollowerFromShare,
    inviteByLinkFromShare,
    hideInviteSheet,
  };
}

export type FeedMatchmaking = ReturnType<typeof createFeedMatchmaking>;
