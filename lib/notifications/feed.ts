import { toUiItem, type NotificationItem, type NotificationRow } from './items';

export const NOTIFICATIONS_PAGE_SIZE = 24;

export type NotificationFilter = 'unread' | 'all';

export type FeedState = Readonly<{
  filter: NotificationFilter;
  items: readonly NotificationItem[];
  /** `createdAt` of the last row of the last non-empty page. */
  cursor: string | null;
  hasMore: boolean;
  /** First-load skeleton: only while a reset runs over an empty list. */
  loading: boolean;
  loadingMore: boolean;
  markingAll: boolean;
  /**
   * Bumped by every reset, filter or user change and successful "mark all": a page answer carries
   * the version it was asked under and is dropped when that is no longer current, so rows of
   * another filter or another account never land in the list.
   */
  version: number;
}>;

export const initialFeedState: FeedState = {
  filter: 'unread',
  items: [],
  cursor: null,
  hasMore: true,
  loading: true,
  loadingMore: false,
  markingAll: false,
  version: 0,
};

export type FeedAction =
  | { type: 'filterChanged'; filter: NotificationFilter }
  | { type: 'userChanged' }
  | { type: 'signedOut' }
  | { type: 'resetStarted' }
  | { type: 'nextStarted' }
  | { type: 'pageLoaded'; version: number; reset: boolean; rows: readonly NotificationRow[] | null }
  | { type: 'pageFailed'; version: number; reset: boolean }
  | { type: 'marked'; ids: readonly string[]; at: string }
  | { type: 'markAllStarted' }
  | { type: 'allMarked' }
  | { type: 'markAllEnded' };

/** Whether a next page may be asked for now. */
export function canLoadMore(state: FeedState): boolean {
  return state.hasMore && !state.loadingMore && !state.loading;
}

/** The ids `mark_notifications_read` may be sent: non-empty texts only. */
export function markableIds(ids: readonly unknown[]): string[] {
  return ids.filter((id): id is string => typeof id === 'string' && id !== '');
}

export function feedReducer(state: FeedState, action: FeedAction): FeedState {
  switch (action.type) {
    case 'filterChanged':
      if (action.filter === state.filter) return state;
      // The old rows stay on screen (no skeleton) until the new first page replaces them.
      return { ...state, filter: action.filter, version: state.version + 1 };
    case 'userChanged':
      return { ...state, items: [], cursor: null, hasMore: true, version: state.version + 1 };
    case 'signedOut':
      return { ...state, items: [], cursor: null, hasMore: false, loading: false, loadingMore: false, version: state.version + 1 };
    case 'resetStarted':
      return {
        ...state,
        loading: state.items.length === 0,
        cursor: null,
        hasMore: true,
        version: state.version + 1,
      };
    case 'nextStarted':
      return { ...state, loadingMore: true };
    case 'pageLoaded': {
      if (action.version !== state.version) return state;
      const page = (action.rows ?? []).map(toUiItem);
      let items: readonly NotificationItem[];
      if (action.reset) {
        items = page;
      } else {
        const known = new Set(state.items.map((item) => item.id));
        const fresh = page.filter((item) => {
          if (known.has(item.id)) return false;
          known.add(item.id);
          return true;
        });
        items = [...state.items, ...fresh];
      }
      return {
        ...state,
        items,
        cursor: page.length > 0 ? page[page.length - 1]!.createdAt : state.cursor,
        hasMore: page.length === NOTIFICATIONS_PAGE_SIZE,
        loading: action.reset ? false : state.loading,
        loadingMore: false,
      };
    }
    case 'pageFailed':
      if (action.version !== state.version) return state;
      return action.reset
        ? { ...state, items: [], hasMore: false, loading: false, loadingMore: false }
        : { ...state, loadingMore: false };
    case 'marked': {
      const ids = new Set(action.ids);
      if (state.filter === 'unread') {
        return { ...state, items: state.items.filter((item) => !ids.has(item.id)) };
      }
      return {
        ...state,
        items: state.items.map((item) => (ids.has(item.id) && item.readAt === null ? { ...item, readAt: action.at } : item)),
      };
    }
    case 'markAllStarted':
      return { ...state, markingAll: true };
    case 'allMarked':
      return { ...state, items: [], hasMore: false, loading: false, loadingMore: false, version: state.version + 1 };
    case 'markAllEnded':
      return { ...state, markingAll: false };
  }
}
