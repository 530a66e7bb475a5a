/*
 * Reads and writes one user's notification preferences, a single row keyed by `user_id`. Both
 * calls throw the converted backend error, so a null from the read means no row and not a failed
 * query.
 */
import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

/** One `user_notification_settings` row. */
export type NotificationSettings = {
  user_id: string;
  push_enabled: boolean;
  likes_enabled: boolean;
  comments_enabled: boolean;
  marketing_enabled: boolean;
  language: 'zh' | 'en' | 'es';
  quiet_hours_enabled: boolean;
  quiet_start_minute: number;
  quiet_end_minute: number;
  timezone_offset_minutes: number;
};

/**
 * Must be kept in step with the type by hand: the read casts its result, so a column missing here
 * is undefined at run time without a compile error.
 */
export const NOTIFICATION_SETTINGS_COLUMNS =
  'user_id,push_enabled,likes_enabled,comments_enabled,marketing_enabled,language,quiet_hours_enabled,quiet_start_minute,quiet_end_minute,timezone_offset_minutes';

/** The caller's row, or null when there is none. */
export async function fetchNotificationSettings(userId: string): Promise<Partial<NotificationSettings> | null> {
  const { data, error } = await supabase
    .from('user_notification_settings')
    .select(NOTIFICATION_SETTINGS_COLUMNS)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw toBackendError(error);
  return (data as Partial<NotificationSettings> | null) ?? null;
}

/** Writes the caller's row (the policies bind `user_id` to the caller). */
export async function upsertNotificationSettings(row: Partial<NotificationSettings> & { user_id: string }): Promise<void> {
  // With the conflict on `user_id`, a second write updates the existing row.
  const { error } = await supabase.from('user_notification_settings').upsert(row, { onConflict: 'user_id' });
  if (error) throw toBackendError(error);
}
