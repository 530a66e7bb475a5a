import { supabase } from '@/lib/net';

import { NOTIFICATIONS_PAGE_SIZE, type NotificationFilter } from './feed';
import type { NotificationRow } from './items';

/** One page of the caller's notifications, newest first, older than `before` when given. */
export async function fetchNotificationPage(filter: NotificationFilter, before: string | null): Promise<NotificationRow[] | null> {
  const { data, error } = await supabase.rpc('get_notifications_v2', {
    p_limit: NOTIFICATIONS_PAGE_SIZE,
    p_before: before,
    p_only_unread: filter === 'unread',
  });
  if (error) throw error;
  return (data as NotificationRow[] | null) ?? null;
}

/** Marks the given notifications read; null marks all of the caller's. */
export async function markNotificationsRead(ids: readonly string[] | null): Promise<void> {
  const { error } = await supabase.rpc('mark_notifications_read', { p_ids: ids });
  if (error) throw error;
}
