import type { NotificationSettings } from '@/lib/data';

export type { NotificationSettings };

/** Minutes east of UTC right now (UTC+9 is 540). */
export function deviceOffsetMinutes(now: Date = new Date()): number {
  return -now.getTimezoneOffset() || 0;
}

export function normalizeLanguage(code: unknown): NotificationSettings['language'] {
  return code === 'zh' || code === 'es' ? code : 'en';
}

/**
 * The row of a user who has none. The language is the UI language's, so a user who reads the app
 * in Spanish is not sent English pushes until they touch the language card.
 */
export function defaultNotificationSettings(
  userId: string,
  uiLanguage: string = 'en',
  offsetMinutes: number = deviceOffsetMinutes(),
): NotificationSettings {
  return {
    user_id: userId,
    push_enabled: true,
    likes_enabled: true,
    comments_enabled: true,
    marketing_enabled: true,
    language: normalizeLanguage(uiLanguage.split('-')[0]),
    quiet_hours_enabled: false,
    quiet_start_minute: 1380,
    quiet_end_minute: 480,
    timezone_offset_minutes: offsetMinutes,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm" of a minute of the day, rounded down and held to 0–1439. */
export function minuteToHHMM(minute: number): string {
  const m = Number.isFinite(minute) ? Math.min(1439, Math.max(0, Math.floor(minute))) : 0;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/** The minute of the day written as "H:mm" or "HH:mm" (blanks around ignored), else `fallback`. */
export function parseHHMM(text: string, fallback: number): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return fallback;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return fallback;
  return hours * 60 + minutes;
}

/** The loaded row laid over the defaults (a missing column keeps its default). */
export function mergeLoadedSettings(row: Partial<NotificationSettings> | null, defaults: NotificationSettings): NotificationSettings {
  const merged: NotificationSettings = { ...defaults };
  if (row) {
    for (const [key, value] of Object.entries(row) as [keyof NotificationSettings, unknown][]) {
      if (value !== null && value !== undefined) (merged as Record<string, unknown>)[key] = value;
    }
  }
  return { ...merged, language: normalizeLanguage(merged.language) };
}

/**
 * The row Save sends: both times parsed even while quiet hours are off (a bad text keeps the
 * minute the row had, held to 0–1439), and the device offset read again now.
 */
export function settingsToSave(
  current: NotificationSettings,
  userId: string,
  quietStartText: string,
  quietEndText: string,
  offsetMinutes: number = deviceOffsetMinutes(),
): NotificationSettings {
  const clamp = (m: number) => parseHHMM(minuteToHHMM(m), 0);
  return {
    ...current,
    user_id: userId,
    language: normalizeLanguage(current.language),
    quiet_start_minute: parseHHMM(quietStartText, clamp(current.quiet_start_minute)),
    quiet_end_minute: parseHHMM(quietEndText, clamp(current.quiet_end_minute)),
    timezone_offset_minutes: offsetMinutes,
  };
}
