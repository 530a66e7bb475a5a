/** Tab bar measures for a bottom safe-area inset: any inset at all gets the taller bar with padding. */
export function tabBarMetrics(bottomInset: number): { height: number; paddingBottom: number } {
  return bottomInset > 0 ? { height: 58, paddingBottom: 8 } : { height: 50, paddingBottom: 0 };
}

/** The unread badge's text, or null when no badge is drawn. */
export function badgeLabel(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The notifications tab's accessible name: its title, with the badge's count when one is drawn. */
export function notificationsTabLabel(title: string, count: number): string {
  const badge = badgeLabel(count);
  return badge === null ? title : `${title}, ${badge}`;
}
