import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

/** How many of the signed-in user's notifications are unread; an answer that is not a number counts 0. */
export async function fetchUnreadNotificationCount(): Promise<number> {
  const { data, error } = await supabase.rpc('get_unread_notification_count');
  if (error) throw toBackendError(error);
  return typeof data === 'number' ? data : 0;
}
