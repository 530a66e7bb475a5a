import { useEffect } from 'react';

import { setUserId } from '@/lib/analytics';
import { useAuth } from '@/lib/session';

/** Keeps the analytics user id on the signed-in user (null when nobody is); draws nothing. */
export function AnalyticsUserSync() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  useEffect(() => {
    setUserId(userId);
  }, [userId]);
  return null;
}
