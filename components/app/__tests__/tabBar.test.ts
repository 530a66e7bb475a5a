/*
 * Checks the tab bar's pure helpers at their limits, without drawing a bar.
 */
import { badgeLabel, notificationsTabLabel, tabBarMetrics } from '../tabBar';

describe('badgeLabel', () => {
  // Zero, negative and NaN counts all give null, meaning no badge; the cap starts at 100, not at
  // 99.
  it.each([
    { count: 0, label: null },
    { count: -3, label: null },
    { count: Number.NaN, label: null },
    { count: 1, label: '1' },
    { count: 99, label: '99' },
    { count: 100, label: '99+' },
    { count: 2500, label: '99+' },
  ] satisfies { count: number; label: string | null }[])('$count -> $label', ({ count, label }) => {
    expect(badgeLabel(count)).toBe(label);
  });
});

describe('tabBarMetrics', () => {
  // Insets of 1 and 34 give the same result: an inset adds a fixed 8 to the height of 50, whatever
  // its size.
  it.each([
    { inset: 0, height: 50, paddingBottom: 0 },
    { inset: 1, height: 58, paddingBottom: 8 },
    { inset: 34, height: 58, paddingBottom: 8 },
  ])('bottom inset $inset -> height $height, padding $paddingBottom', ({ inset, height, paddingBottom }) => {
    expect(tabBarMetrics(inset)).toEqual({ height, paddingBottom });
  });
});

describe('notificationsTabLabel', () => {
  // The spoken label uses the same cap as the badge and has no suffix at zero.
  it.each([
    { count: 0, label: 'Notifications' },
    { count: 3, label: 'Notifications, 3' },
    { count: 120, label: 'Notifications, 99+' },
  ])('$count unread -> "$label"', ({ count, label }) => {
    expect(notificationsTabLabel('Notifications', count)).toBe(label);
  });
});
