type Unit = 'year' | 'month' | 'week' | 'day' | 'hour' | 'minute' | 'second';

const UNITS: readonly (readonly [Unit, number])[] = [
  ['year', 365 * 24 * 3600 * 1000],
  ['month', 30 * 24 * 3600 * 1000],
  ['week', 7 * 24 * 3600 * 1000],
  ['day', 24 * 3600 * 1000],
  ['hour', 3600 * 1000],
  ['minute', 60 * 1000],
  ['second', 1000],
];

type RelativeFormatter = { format(value: number, unit: Unit): string };

function englishFormatter(): RelativeFormatter | null {
  try {
    return typeof Intl !== 'undefined' && typeof Intl.RelativeTimeFormat === 'function'
      ? new Intl.RelativeTimeFormat('en')
      : null;
  } catch {
    return null;
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "3 hours ago" for a time text, in the platform formatter's English wording whatever the UI
 * language (the largest whole unit), or "MM-DD HH:mm" in local time where there is no formatter.
 * Shared by the notification rows and the comments. A text that is not a time gives "".
 */
export function formatRelativeTime(
  iso: string,
  now: number = Date.now(),
  formatter: RelativeFormatter | null = englishFormatter(),
): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  if (formatter === null) {
    const d = new Date(at);
    return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  const diff = at - now;
  const size = Math.abs(diff);
  for (const [unit, ms] of UNITS) {
    if (size >= ms || unit === 'second') {
      const whole = Math.floor(size / ms);
      return formatter.format(diff < 0 ? -whole : whole, unit);
    }
  }
  return '';
}
