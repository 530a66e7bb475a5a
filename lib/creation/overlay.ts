/** The generating overlay's status texts and progress pulse. */

export const STATUS_KEYS = [
  'create.statusDesign',
  'create.statusDraw',
  'create.statusSound',
  'create.statusPolish',
  'create.statusCheck',
] as const;

export const STATUS_INTERVAL_MS = 1100;
export const PULSE_UP_MS = 1100;
export const PULSE_DOWN_MS = 600;
export const PULSE_LOW = 0.2;

export function nextStatusIndex(index: number): number {
  return (index + 1) % STATUS_KEYS.length;
}

/** The inner bar's width in percent of the track for a pulse value. */
export function pulseWidthPercent(pulse: number): number {
  return 18 + 74 * pulse;
}
