/*
 * Drives the icon's `focused` prop through renders and counts the spring calls that follow. The
 * Reanimated functions are replaced by recorders, so the tests judge which animation is requested
 * and never wait for one to run. Counts add up within a test and are cleared before each one.
 */
import { render } from '@testing-library/react-native';
import { withSequence, withSpring } from 'react-native-reanimated';

import { CreateIcon } from '../CreateIcon';

jest.mock('react-native-reanimated', () => {
  const base = jest.requireActual('react-native-reanimated/mock');
  return {
    ...base,
    __esModule: true,
    withSpring: jest.fn((toValue: number, config: object) => ({ toValue, config })),
    withSequence: jest.fn((...steps: unknown[]) => steps),
  };
});

describe('CreateIcon', () => {
  beforeEach(() => jest.clearAllMocks());

  it('springs up to 1.08 and back each time the tab gains focus, and not when it loses it', async () => {
    const view = await render(<CreateIcon focused={false} />);
    expect(withSequence).not.toHaveBeenCalled();

    // Focus, blur, focus again.
    const expectedSprings = [1, 1, 2];
    // The counts are running totals: the first focus makes 1, the blur leaves it at 1, the second
    // focus makes 2.
    for (const [i, focused] of [true, false, true].entries()) {
      await view.rerender(<CreateIcon focused={focused} />);
      expect(withSequence).toHaveBeenCalledTimes(expectedSprings[i]);
    }
    // Calls 1 and 2 are the two steps of the first focus, up and then back.
    expect(withSpring).toHaveBeenNthCalledWith(1, 1.08, { damping: 12, stiffness: 200 });
    expect(withSpring).toHaveBeenNthCalledWith(2, 1, { damping: 14, stiffness: 180 });
  });

  it('springs when it first draws already focused', async () => {
    await render(<CreateIcon focused />);
    expect(withSequence).toHaveBeenCalledTimes(1);
  });
});
