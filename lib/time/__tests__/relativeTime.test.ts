/*
 * Checks the wording against a fixed "now", so the clock has no influence; rows on unit edges show
 * that part units are dropped, as 36 hours give 1 day.
 */
import { formatRelativeTime } from '../relativeTime';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatRelativeTime', () => {
  it.each([
    [ago(5_000), '5 seconds ago'],
    [ago(59_999), '59 seconds ago'],
    [ago(60_000), '1 minute ago'],
    [ago(3 * 3600_000 + 59 * 60_000), '3 hours ago'],
    [ago(36 * 3600_000), '1 day ago'],
    [ago(13 * 24 * 3600_000), '1 week ago'],
    [ago(45 * 24 * 3600_000), '1 month ago'],
    [ago(800 * 24 * 3600_000), '2 years ago'],
    [new Date(NOW + 2 * 3600_000).toISOString(), 'in 2 hours'],
    ['not a time', ''],
  ] satisfies [string, string][])('%s → %s', (iso, expected) => {
    expect(formatRelativeTime(iso, NOW)).toBe(expected);
  });

  it('writes MM-DD HH:mm in local time without a formatter', () => {
    // Built from local fields and printed from local getters, so the machine's time zone does not
    // matter; month index 0 prints as 01.
    const local = new Date(2026, 0, 5, 7, 3).toISOString();
    expect(formatRelativeTime(local, NOW, null)).toBe('01-05 07:03');
  });
});
