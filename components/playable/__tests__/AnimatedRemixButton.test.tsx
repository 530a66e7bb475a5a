/*
 * Checks that the remix button shows its count unformatted, shows no digits without one, and
 * reports a press once.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { AnimatedRemixButton } from '../AnimatedRemixButton';

// The real worklets and reanimated modules need native code that Jest does not have, so their own
// mocks stand in.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

describe('AnimatedRemixButton', () => {
  // Zero is the edge case: a plain truthiness test on the count would hide it.
  it.each([
    ['a count of 0', 0, '0'],
    ['a large count, unformatted', 12345, '12345'],
  ])('shows %s as given', async (_name, count, shown) => {
    await render(<AnimatedRemixButton vertical count={count} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([true, false])('shows nothing beside the glyph without a count (vertical: %s)', async (vertical) => {
    await render(<AnimatedRemixButton vertical={vertical} />);
    expect(screen.getByTestId('remix-glyph')).toBeTruthy();
    expect(screen.queryByText(/\d/)).toBeNull();
  });

  it('calls onPress when pressed', async () => {
    const onPress = jest.fn();
    await render(<AnimatedRemixButton count={3} onPress={onPress} />);
    await userEvent.setup().press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
