/*
 * Samples the skeleton's animated opacity at chosen moments on a fake clock to check the rhythm
 * and that it keeps repeating.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ViewStyle } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { SkeletonPulse } from '../SkeletonPulse';


jest.useFakeTimers();

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function opacity(): number {
  return Number((getAnimatedStyle(screen.root!) as ViewStyle).opacity);
}

describe('SkeletonPulse', () => {
  it('breathes from 0.3 to 0.7 and back every 1.6 s, for as long as it is shown', async () => {
    await render(<SkeletonPulse width="100%" height={16} />);
    // Steps are relative: the checks fall at 0, 400, 800, 1600, 2400, 3200 and 7200 ms. The last
    // is 4.5 cycles of 1600, so the opacity is at its peak again.
    const checkpoints: [number, number][] = [
      [0, 0.3],
      [400, 0.5],
      [400, 0.7],
      [800, 0.3],
      [800, 0.7],
      [800, 0.3],
      [4000, 0.7],
    ];
    for (const [step, expected] of checkpoints) {
      await advance(step);
      // One decimal place allows a difference just under 0.05, enough for frame rounding.
      expect(opacity()).toBeCloseTo(expected, 1);
    }
  });
});
