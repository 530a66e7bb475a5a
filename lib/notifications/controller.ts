/*
 * Runs the loading and marking work around the feed reducer, through injected dependencies. Loads
 * dispatch a started action, await the server and dispatch the outcome, which the reducer may drop
 * by its version. Marks change the list only after the server call succeeds. The store keeps the
 * state outside any rendering, so a dispatch is visible to the very next `getState`.
 */
import { canLoadMore, feedReducer, markableIds, type FeedAction, type FeedState } from './feed';
import type { NotificationRow } from './items';

export type FeedDeps = {
  getState: () => FeedState;
  dispatch: (action: FeedAction) => void;
  signedIn: () => boolean;
  fetchPage: (filter: FeedState['filter'], before: string | null) => Promise<readonly NotificationRow[] | null>;
  markRead: (ids: readonly string[] | null) => Promise<void>;
  refreshUnreadCount: () => void;
  now?: () => Date;
};

/** The screen's operations over the feed state; every failure is logged, none is shown. */
export function createFeedController(deps: FeedDeps) {
  const now = deps.now ?? (() => new Date());

  async function loadPage(reset: boolean): Promise<void> {
    if (!deps.signedIn()) return;
    if (reset) {
      deps.dispatch({ type: 'resetStarted' });
    } else {
      if (!canLoadMore(deps.getState())) return;
      deps.dispatch({ type: 'nextStarted' });
    }
    // Read after the started action, because `resetStarted` raises the version; read before it,
    // the reset's own answer would look outdated and be dropped.
    const asked = deps.getState();
    try {
      const rows = await deps.fetchPage(asked.filter, reset ? null : asked.cursor);
      deps.dispatch({ type: 'pageLoaded', version: asked.version, reset, rows });
    } catch (error) {
      console.error('[notifications] load failed', error);
      deps.dispatch({ type: 'pageFailed', version: asked.version, reset });
    }
  }

  async function markRead(ids: readonly unknown[]): Promise<void> {
    const wanted = markableIds(ids);
    // An empty list ends here, with no server call, no action and no count refresh.
    if (wanted.length === 0) return;
    try {
      await deps.markRead(wanted);
    } catch (error) {
      console.error('[notifications] mark read failed', error);
      return;
    }
    deps.dispatch({ type: 'marked', ids: wanted, at: now().toISOString() });
    deps.refreshUnreadCount();
  }

  async function markAllRead(): Promise<void> {
    // `markingAll` lets one run in at a time; a second call returns without doing anything.
    if (!deps.signedIn() || deps.getState().markingAll) return;
    deps.dispatch({ type: 'markAllStarted' });
    try {
      await deps.markRead(null);
      deps.dispatch({ type: 'allMarked' });
      deps.refreshUnreadCount();
    } catch (error) {
      console.error('[notifications] mark all read failed', error);
    } finally {
      deps.dispatch({ type: 'markAllEnded' });
    }
  }

  return { loadPage, markRead, markAllRead };
}

/** A store around the reducer whose state can be read at once (async work reads it after awaits). */
export function createFeedStore(initial: FeedState, onChange: (state: FeedState) => void) {
  let state = initial;
  return {
    getState: () => state,
    dispatch: (action: FeedAction) => {
      const next = feedReducer(state, action);
      // The reducer returns the same object for a dropped answer or an unchanged filter, so
      // neither calls `onChange`.
      if (next !== state) {
        state = next;
        onChange(state);
      }
    },
  };
}
