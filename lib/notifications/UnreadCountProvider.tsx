import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { useAuth } from '@/lib/session';
import { createLatest, type IsCurrent } from '@/lib/async';
import { fetchUnreadNotificationCount, loggableError } from '@/lib/data';

export const UNREAD_POLL_MS = 30000;
export const UNREAD_FOREGROUND_STALE_MS = 10000;

type UnreadNotificationCountValue = {
  unreadCount: number;
  refreshUnreadCount: () => void;
};

const UnreadNotificationCountContext = createContext<UnreadNotificationCountValue | null>(null);

/** Keeps the signed-in user's unread notification count fresh for the tab badge. */
export function UnreadNotificationCountProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // The count is kept with the user it was fetched for: signed out, or for someone else, it reads 0.
  const [received, setReceived] = useState<{ userId: string; count: number } | null>(null);
  // Signing out forgets the count, so a later sign-in starts from 0 until its own answer.
  if (userId === null && received !== null) setReceived(null);
  const lastSuccessAt = useRef(0);
  // Each user value gets its own token: an answer fetched for an earlier one is dropped.
  const userEpochs = useRef(createLatest());
  const current = useRef<{ userId: string | null; isCurrent: IsCurrent }>({ userId: null, isCurrent: () => false });

  const fetchCount = useCallback(async () => {
    const { userId: forUser, isCurrent } = current.current;
    if (forUser === null) return;
    try {
      const count = await fetchUnreadNotificationCount();
      // An answer meant for an earlier user value is dropped.
      if (!isCurrent()) return;
      setReceived({ userId: forUser, count });
      lastSuccessAt.current = Date.now();
    } catch (error) {
      console.error('[unread-count] fetch failed', loggableError(error));
    }
  }, []);

  const refreshUnreadCount = useCallback(() => {
    void fetchCount();
  }, [fetchCount]);

  // Every new user value fetches at once and restarts the polling and the foreground listener.
  useEffect(() => {
    current.current = { userId, isCurrent: userEpochs.current.begin() };
    void fetchCount();
    const timer = userId !== null ? setInterval(() => void fetchCount(), UNREAD_POLL_MS) : undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && Date.now() - lastSuccessAt.current > UNREAD_FOREGROUND_STALE_MS) {
        void fetchCount();
      }
    });
    return () => {
      if (timer !== undefined) clearInterval(timer);
      subscription.remove();
    };
  }, [user, userId, fetchCount]);

  const unreadCount = userId !== null && received?.userId === userId ? received.count : 0;
  const value = useMemo(() => ({ unreadCount, refreshUnreadCount }), [unreadCount, refreshUnreadCount]);
  return <UnreadNotificationCountContext.Provider value={value}>{children}</UnreadNotificationCountContext.Provider>;
}

export function useUnreadNotificationCount(): UnreadNotificationCountValue {
  const value = useContext(UnreadNotificationCountContext);
  if (!value) {
    throw new Error('useUnreadNotificationCount must be used within UnreadNotificationCountProvider');
  }
  return value;
}
