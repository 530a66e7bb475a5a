/*
 * Checks the overlay's timing and the bar's width without drawing the overlay: the hook runs alone
 * under fake timers, and the width formula is tested as a plain function.
 */
import { act, renderHook } from '@testing-library/react-native';

import { pulseWidthPercent } from '@/lib/creation';

import { useStatusIndex } from '../GeneratingOverlay';

describe('generating overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('steps the status text every 1100 ms, back to the first after the fifth, and stops when gone', async () => {
    // The spies must be in place before the hook mounts, since the handle returned by its
    // `setInterval` call is later matched against `clearInterval`.
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    const hook = await renderHook(() => useStatusIndex());
    const timer = setInterval.mock.results.find((r) => r.type === 'return')?.value as unknown;
    const seen = [hook.result.current];
    for (let i = 0; i < 5; i += 1) {
      // Stopping 1 ms short proves that the step does not come early.
      await act(async () => {
        jest.advanceTimersByTime(1099);
      });
      expect(hook.result.current).toBe(seen.at(-1));
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      seen.push(hook.result.current);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 0]);
    await hook.unmount();
    expect(clearInterval).toHaveBeenCalledWith(timer);
  });

  // The third case lies between the ends: 18 + 0.2 × 74 = 32.8.
  it.each([
    [0, 18],
    [1, 92],
    [0.2, 32.8],
  ])('a pulse of %d draws the bar at %d%%', (pulse, width) => {
    expect(pulseWidthPercent(pulse)).toBeCloseTo(width);
  });
});
