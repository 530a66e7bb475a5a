/*
 * Keeps one screen's player in the public pool of a playable: joining, polling the status,
 * answering an offer, and opening the session once it is ready. Callers feed update, which may
 * start a join by itself; the actions send a request and put its answer through apply and set.
 * After a set, afterChange compares the view and inputs with what it last acted on, then starts,
 * keeps or stops the poll. Actions share one transition counter, so an answer arriving after a
 * newer action or a change of playable is dropped. close comes last, since nothing polls or
 * applies after it.
 */
import type { MatchmakingState } from '@/lib/data';
import { ApiError } from '@/lib/net';

export type MatchmakingApi = {
  join: (playableId: string, accessToken: string) => Promise<MatchmakingState>;
  status: (playableId: string, accessToken: string) => Promise<MatchmakingState>;
  leave: (playableId: string, accessToken: string) => Promise<MatchmakingState>;
  accept: (offerId: string, accessToken: string) => Promise<MatchmakingState>;
  decline: (offerId: string, accessToken: string) => Promise<MatchmakingState>;
};

export type MatchmakingView = {
  state: MatchmakingState | null;
  busy: boolean;
  /**
   * Set by a 404 from join or status and cleared when update sees another playable or session;
   * until then neither auto-start nor polling runs.
   */
  poolUnavailable: boolean;
  /**
   * Keeps auto-start and polling off after the player stopped, declined or took a direct invite;
   * startPublicMatchmaking clears it.
   */
  optOut: boolean;
  acceptedOfferId: string | null;
};

export type MatchmakingInputs = {
  playableId: string | null;
  accessToken: string | null;
  sessionId: string | null;
  /** Multiplayer-enabled and published. */
  eligible: boolean;
};

export type MatchmakingTextKey =
  | 'multiplayer.findOpponent'
  | 'multiplayer.matchFoundTitle'
  | 'multiplayer.poolUnavailable'
  | 'common.failed';
type AlertMessage = { key: MatchmakingTextKey } | { text: string };

export type MatchmakingDeps = {
  api: MatchmakingApi;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  /** Replace the route with the playable in that session. */
  openSession: (playableId: string, sessionId: string) => void;
  requireSignIn: () => void;
  /** An alert with a title key and a message: a text key or the error's own text. */
  alert: (titleKey: MatchmakingTextKey, message: AlertMessage) => void;
  onChange: (view: MatchmakingView) => void;
  warn: (...args: unknown[]) => void;
};

export const POLL_WAITING_MS = 2000;
export const POLL_OFFER_MS = 1000;

function messageOf(error: unknown): AlertMessage {
  return error instanceof Error && error.message ? { text: error.message } : { key: 'common.failed' };
}

const is404 = (error: unknown): boolean => error instanceof ApiError && error.status === 404;

/** The public matchmaking of one playable screen; only the latest transition's answers count. */
export function createMatchmaking(deps: MatchmakingDeps) {
  let inputs: MatchmakingInputs = { playableId: null, accessToken: null, sessionId: null, eligible: false };
  let view: MatchmakingView = { state: null, busy: false, poolUnavailable: false, optOut: false, acceptedOfferId: null };
  let transition = 0;
  let sessionOpened = false;
  let pollTimer: unknown = null;
  // Identifies the running poll loop. stopPoll raises it, which turns the old loop's timers and
  // unanswered requests into no-ops.
  let pollLoop = 0;
  let pollKey = '';
  // Poll answers are numbered; one older than an applied one is dropped.
  let pollIssued = 0;
  let pollApplied = 0;
  let closed = false;
  // Part of the auto-start key, so replacing the state makes afterChange look at auto-start again.
  let stateVersion = 0;
  let autoKey = '';

  const offered = (): boolean =>
    inputs.eligible && !inputs.sessionId && !view.poolUnavailable && !view.optOut;
  const begin = (): number => (transition += 1);
  const latest = (n: number): boolean => !closed && n === transition;

  function set(patch: Partial<MatchmakingView>): void {
    if ('state' in patch && patch.state !== view.state) stateVersion += 1;
    view = { ...view, ...patch };
    const status = view.state?.status;
    // An acceptance holds for one offer: once the state leaves "offer_pending" or shows another
    // offer id, the mark is dropped before the view is published.
    if (view.acceptedOfferId && (status !== 'offer_pending' || view.state?.offer?.id !== view.acceptedOfferId)) {
      view = { ...view, acceptedOfferId: null };
    }
    deps.onChange(view);
    afterChange();
  }

  function apply(state: MatchmakingState): void {
    if (state.status === 'session_ready' && state.session?.id && inputs.playableId && !sessionOpened) {
      // Raised before the call, so a second "session_ready" answer cannot open the session again;
      // update lowers it for another playable or session.
      sessionOpened = true;
      deps.openSession(inputs.playableId, state.session.id);
    }
    set({ state });
  }

  function stopPoll(): void {
    if (pollTimer !== null) deps.clearTimer(pollTimer);
    pollTimer = null;
    pollLoop += 1;
    pollKey = '';
  }

  function afterChange(): void {
    if (closed) return;
    // Auto-start when an input or the state changed, only from no state ("idle" starts nothing);
    // a failed start is not repeated by itself.
    const key = `${inputs.accessToken}|${inputs.sessionId}|${inputs.playableId}|${offered()}|${stateVersion}`;
    // The key is stored even when nothing starts. A manual start after an opt-out changes it while
    // busy is true, so the later busy: false finds the same key and does not join a second time.
    if (key !== autoKey) {
      autoKey = key;
      if (offered() && inputs.playableId && inputs.accessToken && !view.state && !view.busy) {
        // Runs synchronously up to its request, and its own set has by then passed through
        // afterChange, so the poll is already settled on return.
        void startPublicMatchmaking();
        return;
      }
    }
    const status = view.state?.status;
    const polling =
      offered() && !!inputs.playableId && !!inputs.accessToken && (status === 'waiting' || status === 'offer_pending');
    // The status is part of the key: going from "waiting" to "offer_pending" restarts the loop at
    // the shorter interval, while a repeated "waiting" leaves the running loop alone.
    const nextPollKey = polling ? `${inputs.playableId}|${inputs.accessToken}|${status}` : '';
    if (nextPollKey === pollKey) return;
    stopPoll();
    if (!polling) return;
    pollKey = nextPollKey;
    const loop = pollLoop;
    const every = status === 'offer_pending' ? POLL_OFFER_MS : POLL_WAITING_MS;
    const tick = (): void => {
      if (loop !== pollLoop || !inputs.playableId || !inputs.accessToken) return;
      const n = transition;
      // The next tick does not wait for this answer, so requests can overlap. If 4 is answered
      // before 3, pollApplied becomes 4 and the late 3 is dropped.
      const number = (pollIssued += 1);
      deps.api.status(inputs.playableId, inputs.accessToken).then(
        (state) => {
          if (loop !== pollLoop || !latest(n) || number < pollApplied) return;
          pollApplied = number;
          apply(state);
        },
        (error: unknown) => {
          // Other errors are passed over, because the next tick is already scheduled and asks
          // again.
          if (loop !== pollLoop || !latest(n) || !is404(error)) return;
          stopPoll();
          // Both fields go in one patch: a null state with the pool still offered would look like
          // a fresh screen and join again.
          set({ poolUnavailable: true, state: null });
        },
      );
      pollTimer = deps.setTimer(tick, every);
    };
    tick();
  }

  async function startPublicMatchmaking(): Promise<void> {
    if (!inputs.playableId || inputs.sessionId) return;
    if (!inputs.accessToken) return deps.requireSignIn();
    if (view.busy) return;
    // Taken after the checks, so a call that does nothing leaves the answer of a running action
    // valid.
    const n = begin();
    set({ optOut: false, acceptedOfferId: null, busy: true });
    try {
      const state = await deps.api.join(inputs.playableId, inputs.accessToken);
      if (latest(n)) apply(state);
    } catch (error) {
      if (!latest(n)) return;
      if (is404(error)) {
        set({ poolUnavailable: true });
        deps.alert('multiplayer.findOpponent', { key: 'multiplayer.poolUnavailable' });
      } else deps.alert('multiplayer.findOpponent', messageOf(error));
    } finally {
      // A newer transition manages busy itself; an outdated request must not clear it.
      if (latest(n)) set({ busy: false });
    }
  }

  async function stopPublicMatchmaking(): Promise<void> {
    if (!inputs.playableId || !inputs.accessToken || inputs.sessionId || view.busy) return;
    const n = begin();
    // Opting out before the request stops the poll at once. It stays set when the leave fails, so
    // auto-start does not put the player back.
    set({ optOut: true, acceptedOfferId: null, busy: true });
    try {
      const state = await deps.api.leave(inputs.playableId, inputs.accessToken);
      if (latest(n)) apply(state);
    } catch (error) {
      if (latest(n)) deps.alert('multiplayer.findOpponent', messageOf(error));
    } finally {
      if (latest(n)) set({ busy: false });
    }
  }

  async function acceptPublicMatchmakingOffer(): Promise<void> {
    if (!inputs.accessToken) return deps.requireSignIn();
    const offerId = view.state?.offer?.id;
    if (view.busy || !offerId) return;
    const n = begin();
    set({ acceptedOfferId: offerId, busy: true });
    try {
      const state = await deps.api.accept(offerId, inputs.accessToken);
      if (latest(n)) apply(state);
    } catch (error) {
      if (!latest(n)) return;
      // Takes the mark back so that the offer shows as unanswered; on success set decides from the
      // returned state whether the mark stays.
      set({ acceptedOfferId: null });
      deps.alert('multiplayer.matchFoundTitle', messageOf(error));
    } finally {
      if (latest(n)) set({ busy: false });
    }
  }

  async function declinePublicMatchmakingOffer(): Promise<void> {
    if (!inputs.accessToken) return deps.requireSignIn();
    const offerId = view.state?.offer?.id;
    if (view.busy || !inputs.playableId || !offerId) return;
    const n = begin();
    set({ acceptedOfferId: null, busy: true });
    try {
      const state = await deps.api.decline(offerId, inputs.accessToken);
      if (!latest(n)) return;
      // Only an "idle" answer opts the player out. Any other, such as "waiting", means the search
      // goes on, and the poll with it.
      if (state.status === 'idle') set({ optOut: true, state });
      else apply(state);
    } catch (error) {
      if (latest(n)) deps.alert('multiplayer.matchFoundTitle', messageOf(error));
    } finally {
      if (latest(n)) set({ busy: false });
    }
  }

  async function leavePublicMatchmakingForDirectInvite(playableId: string, accessToken: string): Promise<void> {
    begin();
    // busy is cleared here because begin has just made any running action outdated, and its
    // finally block will no longer do so.
    set({ optOut: true, acceptedOfferId: null, busy: false, state: null });
    try {
      await deps.api.leave(playableId, accessToken);
    } catch (error) {
      // Logged and not rethrown, so a caller awaiting this can go on with the invite.
      deps.warn('[multiplayer] failed to leave public matchmaking before direct invite', error);
    }
  }

  function togglePublicMatchmaking(): Promise<void> {
    const status = view.state?.status;
    return status === 'waiting' || status === 'offer_pending' ? stopPublicMatchmaking() : startPublicMatchmaking();
  }

  /** New inputs; a change of playable or session starts over. */
  function update(next: MatchmakingInputs): void {
    const previous = inputs;
    inputs = next;
    if (previous.playableId !== next.playableId || previous.sessionId !== next.sessionId) {
      // Judged by the previous inputs, as the new ones are already in place; the leave below needs
      // the old playable and token too.
      const wasFinding = !previous.sessionId && ['waiting', 'offer_pending'].includes(view.state?.status ?? '');
      if (wasFinding && previous.playableId && previous.accessToken) leaveQuietly(previous.playableId, previous.accessToken);
      begin();
      sessionOpened = false;
      // The view is replaced without set here, so the version that set would have raised is raised
      // by hand.
      stateVersion += 1;
      view = { state: null, busy: false, poolUnavailable: false, optOut: false, acceptedOfferId: null };
      deps.onChange(view);
    }
    afterChange();
  }

  function leaveQuietly(playableId: string, accessToken: string): void {
    deps.api.leave(playableId, accessToken).catch(() => undefined);
  }

  /** The screen closes: drop pending answers and leave the pool when in it. */
  function close(): void {
    const status = view.state?.status;
    if (!inputs.sessionId && (status === 'waiting' || status === 'offer_pending') && inputs.playableId && inputs.accessToken) {
      // Sent before the state is shut down and not awaited. With a session in the inputs no leave
      // is sent.
      leaveQuietly(inputs.playableId, inputs.accessToken);
    }
    begin();
    closed = true;
    stopPoll();
  }

  return {
    update,
    close,
    startPublicMatchmaking,
    stopPublicMatchmaking,
    acceptPublicMatchmakingOffer,
    declinePublicMatchmakingOffer,
    leavePublicMatchmakingForDirectInvite,
    togglePublicMatchmaking,
    view: () => view,
    offered,
  };
}

/** The playable's name in the invite text: one line, at most 60 characters. */
export function inviteTitleOf(title: string | null | undefined, fallbackText: string, defaultTitle: string): string {
  // Only a missing title uses the fallback text. A blank one is kept, cleans to an empty string
  // and ends as the default title; "  Space   Race " becomes "Space Race".
  const source = title === null || title === undefined ? fallbackText : title;
  const clean = source.trim().replace(/\s+/g, ' ').slice(0, 60);
  return clean || defaultTitle;
}
