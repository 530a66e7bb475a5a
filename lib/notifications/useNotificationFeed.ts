/*
 * Connects the feed store and controller to React. One store lives as long as the component and
 * reports each new state to `setState`; effects pass on the current user and load the first page
 * whenever the user or the filter changes. Changing the filter only dispatches: the reload follows
 * from the effect that sees the new `filter`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchNotificationPage, markNotificationsRead } from '@/lib/data';

import { createFeedController, createFeedStore } from './controller';
import { initialFeedState, NOTIFICATIONS_PAGE_SIZE, type FeedState, type NotificationFilter } from './feed';

type Context = { userId: string | null; refreshUnreadCount: () => void };

function createFeed(onChange: (state: FeedState) => void) {
  const store = createFeedStore(initialFeedState, onChange);
  // Async work reads who is signed in when it runs, not when it was started.
  let context: Context = { userId: null, refreshUnreadCount: () => undefined };
  const controller = createFeedController({
    ...store,
    signedIn: () => context.userId !== null,
    fetchPage: (filter, before) => fetchNotificationPage({ limit: NOTIFICATIONS_PAGE_SIZE, before, onlyUnread: filter === 'unread' }),
    markRead: markNotificationsRead,
    // Wrapped so that each call looks up the current `context`; passing the function itself would
    // freeze the empty one set above.
    refreshUnreadCount: () => context.refreshUnreadCount(),
  });
  return {
    store,
    controller,
    setContext: (next: Context) => {
      context = next;
    },
  };
}

/** The notification feed of the signed-in user: paging, filter, marks and pull to refresh. */
export function useNotificationFeed(userId: string | null, refreshUnreadCount: () => void) {
  const [state, setState] = useState(initialFeedState);
  // The initializer form keeps one feed across renders instead of building a new one each time.
  const [{ store, controller, setContext }] = useState(() => createFeed(setState));
  const [refreshing, setRefreshing] = useState(false);

  // Declared before the load effect, so a load started for a new user already sees that user.
  useEffect(() => {
    setContext({ userId, refreshUnreadCount });
  }, [setContext, userId, refreshUnreadCount]);

  // The user whose rows the list holds. The load effect also runs on a filter change, and this
  // tells the two apart: for the same user the old rows stay on screen.
  const shownFor = useRef<string | null>(null);
  const { filter } = state;
  useEffect(() => {
    if (userId === null) {
      shownFor.current = null;
      store.dispatch({ type: 'signedOut' });
      return;
    }
    if (shownFor.current !== userId) {
      shownFor.current = userId;
      // Must come before the load: `resetStarted` shows the skeleton only over an empty list.
      store.dispatch({ type: 'userChanged' });
    }
    void controller.loadPage(true);
  }, [userId, filter, store, controller]);

  const setFilter = useCallback((next: NotificationFilter) => store.dispatch({ type: 'filterChanged', filter: next }), [store]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await controller.loadPage(true);
    } finally {
      setRefreshing(false);
    }
  }, [controller]);

  return { state, refreshing, setFilter, refresh, loadPage: controller.loadPage, markRead: controller.markRead, markAllRead: controller.markAllRead };
}
