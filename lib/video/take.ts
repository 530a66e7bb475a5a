/**
 * The pure parts of one camera take: its clock, the reveal and sampling rule of each tick, the face
 * report's maths and the choice of the recording size.
 */
import type { FaceKeyframe } from './drafts';

export const VIDEO_DURATION_MS = 15000;
export const VIDEO_REVEAL_AT_MS = 8000;
export const FACE_KEYFRAME_INTERVAL_MS = 200;
export const TAKE_TICK_MS = 50;
export const POSTER_AT_MS = 8250;

/** The latest face the detector saw, in fractions of the frame (x mirrored). */
export type FaceReport = Omit<FaceKeyframe, 't'>;

export type TakeClock = {
  startedAt: number;
  lastSampleAt: number;
  revealed: boolean;
  samples: FaceKeyframe[];
};

export function startTake(now: number): TakeClock {
  return { startedAt: now, lastSampleAt: 0, revealed: false, samples: [] };
}

export type TickOutcome = { elapsed: number; reveal: boolean; stop: boolean };

/**
 * One 50 ms tick: reveal, then sample, then stop, in that order, so the last tick may still sample at
 * or after 15000 ms. Moves the clock's working values on.
 */
export function tickTake(clock: TakeClock, now: number, face: FaceReport | null): TickOutcome {
  const elapsed = Math.max(0, Math.round(now - clock.startedAt));
  let reveal = false;
  if (elapsed >= VIDEO_REVEAL_AT_MS && !clock.revealed) {
    clock.revealed = true;
    reveal = true;
  }
  if (elapsed - clock.lastSampleAt >= FACE_KEYFRAME_INTERVAL_MS) {
    clock.lastSampleAt = elapsed;
    if (face) clock.samples.push({ t: elapsed, ...face });
  }
  return { elapsed, reveal, stop: elapsed >= VIDEO_DURATION_MS };
}

export function takeProgress(elapsed: number): number {
  return Math.min(Math.max(elapsed / VIDEO_DURATION_MS, 0), 1);
}

/** Whole seconds left, never below 0: 15 at the start, 1 in the last second. */
export function secondsLeft(elapsed: number): number {
  return Math.max(0, Math.ceil((VIDEO_DURATION_MS - elapsed) / 1000));
}

export type FaceBox = { x: number; y: number; width: number; height: number };

/** A face box in the frame's pixels as fractions of the frame, x of the mirrored picture. */
export function faceReportOf(
  box: FaceBox,
  frame: { width: number; height: number },
  angles: { yaw?: number | null; roll?: number | null } = {},
): FaceReport | null {
  if (!(frame.width > 0) || !(frame.height > 0)) return null;
  return {
    x: 1 - (box.x + box.width) / frame.width,
    y: box.y / frame.height,
    w: box.width / frame.width,
    h: box.height / frame.height,
    yaw: typeof angles.yaw === 'number' && Number.isFinite(angles.yaw) ? angles.yaw : 0,
    roll: typeof angles.roll === 'number' && Number.isFinite(angles.roll) ? angles.roll : 0,
  };
}

/**
 * The recording size nearest 720×1280. Devices list sizes in sensor orientation (landscape), so the
 * longer side is held against 1280 and the shorter against 720; the first wins a tie.
 */
export function pickVideoSize<S extends { width: number; height: number }>(sizes: readonly S[]): S | null {
  let best: S | null = null;
  let bestScore = Infinity;
  for (const size of sizes) {
    if (!(size.width > 0) || !(size.height > 0)) continue;
    const long = Math.max(size.width, size.height);
    const short = Math.min(size.width, size.height);
    const score = Math.abs(long - 1280) + Math.abs(short - 720);
    if (score < bestScore) {
      best = size;
      bestScore = score;
    }
  }
  return best;
}
