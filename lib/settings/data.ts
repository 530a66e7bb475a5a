import { supabase } from '@/lib/net';

import { NOTIFICATION_SETTINGS_COLUMNS, type NotificationSettings } from './notificationSettings';

/** The profile columns the settings screen shows. */
export type ProfileFields = { id: string; username: string | null; first_name: string | null; last_name: string | null };

export async function fetchProfileFields(userId: string): Promise<ProfileFields | null> {
  const { data, error } = await supabase.from('profiles').select('id,username,first_name,last_name').eq('id', userId).maybeSingle();
  if (error) throw error;
  return (data as ProfileFields | null) ?? null;
}

/** First and last name only: the username changes through the username API, never the table. */
export async function updateProfileNames(userId: string, names: { first_name: string | null; last_name: string | null }): Promise<void> {
  const { error } = await supabase.from('profiles').update(names).eq('id', userId);
  if (error) throw error;
}

export async function fetchNotificationSettings(userId: string): Promise<Partial<NotificationSettings> | null> {
  const { data, error } = await supabase
    .from('user_notification_settings')
    .select(NOTIFICATION_SETTINGS_COLUMNS)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return (data as Partial<NotificationSettings> | null) ?? null;
}

/** Writes the caller's row (the policies bind `user_id` to the caller). */
export async function upsertNotificationSettings(row: Partial<NotificationSettings> & { user_id: string }): Promise<void> {
  const { error } = await supabase.from('user_notification_settings').upsert(row, { onConflict: 'user_id' });
  if (error) throw error;
}
