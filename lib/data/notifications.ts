import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

/** How many of the signed-in user's notifications are unread; an answer that is not a number counts 0. */
export async function fetchUnreadNotificationCount(): Promise<number> {
  const { data, error } = await supabase.rpc('get_unread_notification_count');
  if (error) throw toBackendError(error);
  return typeof data === 'number' ? data : 0;
}

/** One row of `get_notifications_v2`, as the backend sends it. */
export type NotificationRow = {
  id: string;
  event_type: string;
  playable_id: string | null;
  created_at: string;
  read_at: string | null;
  actor_user_id: string | null;
  actor_username: string | null;
  playable_title: string | null;
  playable_prompt: string | null;
  playable_category: string | null;
  comment_preview: string | null;
  invite_id?: string | null;
  invite_session_id?: string | null;
};

export type NotificationPageQuery = { limit: number; before: string | null; onlyUnread: boolean };

/** One page of the caller's notifications, newest first, older than `before` when given; null for none. */
export async function fetchNotificationPage(query: NotificationPageQuery): Promise<NotificationRow[] | null> {
  const { data, error } = await supabase.rpc('get_notifications_v2', {
    p_limit: query.limit,
    p_before: query.before,
    p_only_unread: query.onlyUnread,
  });
  if (error) throw toBackendError(error);
  return (data as NotificationRow[] | null) ?? null;
}

/** Marks the given notifications of the caller read; null marks all of them. */
export async function markNotificationsRead(ids: readonly string[] | null): Promise<void> {
  const { error } = await supabase.rpc('mark_notifications_read', { p_ids: ids });
  if (error) throw toBackendError(error);
}
