/*
 * Covers the logic of a take without a camera or timers. startTake creates a clock that tickTake
 * changes on each call, adding face samples to it and reporting elapsed time, the reveal and the
 * stop. Since the current time is passed in, the tests choose exactly when ticks arrive. The rest
 * checks the countdown, the conversion of face boxes to frame fractions and the choice of a
 * recording size.
 */
import { faceReportOf, pickVideoSize, secondsLeft, startTake, takeProgress, tickTake, type FaceReport } from '../take';

const FACE: FaceReport = { x: 0.1, y: 0.2, w: 0.3, h: 0.4, yaw: 5, roll: -2 };

/** Runs 50 ms ticks from 0 to `until` ms; `faceAt` says whether a face is in view at a moment. */
function runTake(until: number, faceAt: (ms: number) => boolean) {
  // Starting at 1000 instead of 0 makes code that mistakes the current time for elapsed time fail.
  const clock = startTake(1000);
  const events: { at: number; reveal: boolean; stop: boolean }[] = [];
  for (let ms = 50; ms <= until; ms += 50) {
    const outcome = tickTake(clock, 1000 + ms, faceAt(ms) ? FACE : null);
    events.push({ at: outcome.elapsed, reveal: outcome.reveal, stop: outcome.stop });
    // The caller has to stop ticking on this signal; here it ends the loop at 15000 although 20000
    // was asked for.
    if (outcome.stop) break;
  }
  return { samples: clock.samples, events };
}

describe('the take tick', () => {
  it('samples every 200 ms from the first tick at 200, reveals once at 8000 and stops at 15000', () => {
    const { samples, events } = runTake(20000, () => true);
    expect(samples[0]!.t).toBe(200);
    // 75 samples × 200 ms = 15000, so the last one falls on the stopping tick.
    expect(samples.map((s) => s.t)).toEqual(Array.from({ length: 75 }, (_, i) => 200 * (i + 1)));
    // The stopping tick still samples at 15000.
    expect(samples[samples.length - 1]).toEqual({ t: 15000, ...FACE });
    expect(events.filter((e) => e.reveal).map((e) => e.at)).toEqual([8000]);
    expect(events[events.length - 1]).toEqual({ at: 15000, reveal: false, stop: true });
  });

  it('adds nothing while the face is gone and resumes at the next sampling moment', () => {
    // The face is back at 1700, yet the next sample is at 1800: the sampling moments 1000 to 1600
    // pass unused but still move the schedule on.
    const { samples } = runTake(3000, (ms) => ms < 900 || ms >= 1700);
    expect(samples.map((s) => s.t)).toEqual([200, 400, 600, 800, 1800, 2000, 2200, 2400, 2600, 2800, 3000]);
  });

  it('keeps the 200 ms spacing when ticks come late', () => {
    const clock = startTake(0);
    // The next moment counts from the tick that sampled, not from a fixed grid. The tick at 260
    // makes 460 due, and 460 makes 660 due, so 610 adds nothing although it is past 600.
    for (const now of [130, 260, 390, 460, 610]) tickTake(clock, now, FACE);
    expect(clock.samples.map((s) => s.t)).toEqual([260, 460]);
  });

  it('reveals on the first tick at or past 8000 even when late', () => {
    const clock = startTake(0);
    expect(tickTake(clock, 7990, null).reveal).toBe(false);
    // The missing face does not hold back the reveal, and the clock remembers it, so the tick at
    // 8090 stays quiet.
    expect(tickTake(clock, 8040, null).reveal).toBe(true);
    expect(tickTake(clock, 8090, null).reveal).toBe(false);
  });

  // Seconds round up: at 1 ms, 14.999 s remain and show as 15, and at 14001 ms, 0.999 s shows as
  // 1. Past the end both values are held, at 0 and 1.
  it.each([
    [0, 15, 0],
    [1, 15, 1 / 15000],
    [14001, 1, 14001 / 15000],
    [15000, 0, 1],
    [15400, 0, 1],
  ])('at %i ms shows %is and progress %d', (elapsed, seconds, progress) => {
    expect(secondsLeft(elapsed)).toBe(seconds);
    expect(takeProgress(elapsed)).toBeCloseTo(progress);
  });
});

describe('face reports', () => {
  it('mirrors x and gives fractions of the frame', () => {
    expect(faceReportOf({ x: 100, y: 320, width: 200, height: 400 }, { width: 720, height: 1280 }, { yaw: 12, roll: -3 })).toEqual({
      x: 1 - 300 / 720,
      y: 0.25,
      w: 200 / 720,
      h: 400 / 1280,
      yaw: 12,
      roll: -3,
    });
  });

  it('gives 0 for angles the detector does not report, and no report for an empty frame', () => {
    expect(faceReportOf({ x: 0, y: 0, width: 10, height: 10 }, { width: 100, height: 100 })).toMatchObject({ yaw: 0, roll: 0 });
    // A frame width of 0 would mean dividing by zero, so there is no report.
    expect(faceReportOf({ x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 100 })).toBeNull();
  });
});

describe('recording size', () => {
  it.each([
    ['landscape sizes', [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }, { width: 640, height: 480 }], { width: 1280, height: 720 }],
    ['portrait sizes', [{ width: 1080, height: 1920 }, { width: 720, height: 1280 }], { width: 720, height: 1280 }],
    ['a tie keeps the first', [{ width: 1300, height: 720 }, { width: 1260, height: 720 }], { width: 1300, height: 720 }],
    ['nothing usable', [{ width: 0, height: 0 }], null],
    ['no sizes', [], null],
  ])('%s', (_name, sizes, expected) => {
    expect(pickVideoSize(sizes)).toEqual(expected);
  });
});
