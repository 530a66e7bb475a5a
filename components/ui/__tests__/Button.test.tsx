/*
 * Checks Button by what a user meets: the press, the haptic, the accessible name and the visible
 * label. The helper renders a button, presses it once and returns the onPress mock.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { Button, type ButtonProps } from '../Button';

jest.useFakeTimers();

async function pressButton(props: Partial<ButtonProps>) {
  const onPress = jest.fn();
  await render(<Button label="Send" onPress={onPress} testID="button" {...props} />);
  // The simulated press waits between its events; under fake timers that wait ends only when the
  // clock is moved for it.
  await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByTestId('button'));
  return onPress;
}

describe('Button', () => {
  // The haptics mock is shared, so calls left from an earlier test would break the not-called
  // checks.
  beforeEach(() => jest.clearAllMocks());

  it('presses with its haptic and shows its label', async () => {
    const onPress = await pressButton({ haptic: 'light' });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it.each([
    ['disabled', { disabled: true }],
    ['busy', { busy: true }],
  ])('ignores presses while %s', async (_state, props) => {
    // A haptic is requested so that its silence shows the press was blocked.
    const onPress = await pressButton({ ...props, haptic: 'light' });
    expect(onPress).not.toHaveBeenCalled();
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
  });

  it('hides its label while busy', async () => {
    await render(<Button label="Send" onPress={jest.fn()} busy testID="button" />);
    expect(screen.queryByText('Send')).toBeNull();
  });
});
