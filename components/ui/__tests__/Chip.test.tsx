/*
 * Checks the role and state that Chip derives from its kind, its press handling, and the multiline
 * and read-only modes of TextField. The chip tests share a helper that returns the onPress mock.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { colors } from '@/theme';

import { Chip, type ChipProps } from '../Chip';
import { TextField } from '../TextField';

jest.useFakeTimers();

async function renderChip(props: Partial<ChipProps>) {
  const onPress = jest.fn();
  // The spread comes last, so a test can override the defaults.
  await render(<Chip label="Music" onPress={onPress} testID="chip" {...props} />);
  return onPress;
}

describe('Chip', () => {
  it.each([true, false])('a toggle chip is a checkbox, checked: %s', async (selected) => {
    await renderChip({ kind: 'toggle', selected });
    // Role, name and state are matched together; a wrong state finds no element and getByRole
    // throws.
    expect(screen.getByRole('checkbox', { name: 'Music', checked: selected })).toBeTruthy();
  });

  it.each([true, false])('an option chip is a button, selected: %s', async (selected) => {
    await renderChip({ kind: 'option', selected });
    expect(screen.getByRole('button', { name: 'Music', selected })).toBeTruthy();
  });

  it('an action chip is a button without a selection state', async () => {
    await renderChip({ kind: 'action' });
    const chip = screen.getByRole('button', { name: 'Music' });
    // An action chip is drawn tinted like a selected one, but that is appearance only and must not
    // be announced as a selection.
    expect(chip).not.toBeSelected();
    expect(chip.props.accessibilityState?.checked).toBeUndefined();
  });

  it('presses unless disabled', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const onPress = await renderChip({});
    await user.press(screen.getByTestId('chip'));
    expect(onPress).toHaveBeenCalledTimes(1);

    // Rendering again points screen at the new tree, so the same testID now finds the disabled
    // chip.
    const inert = await renderChip({ disabled: true });
    await user.press(screen.getByTestId('chip'));
    expect(inert).not.toHaveBeenCalled();
    expect(screen.getByTestId('chip')).toBeDisabled();
  });
});

describe('TextField', () => {
  it('several lines make a multiline field that starts at the top', async () => {
    await render(<TextField lines={4} testID="field" />);
    // Any count above 1 turns multiline on; with 1 the field stays single-line and gets none of
    // these props.
    expect(screen.getByTestId('field').props).toMatchObject({ multiline: true, numberOfLines: 4, textAlignVertical: 'top' });
  });

  it('a read-only field says so and dims its text', async () => {
    await render(<TextField editable={false} value="tumio" testID="field" />);
    const field = screen.getByTestId('field');
    expect(field.props.editable).toBe(false);
    // The read-only colour follows the base colour in the style array and so wins; multiline
    // fields do not get it.
    expect(field).toHaveStyle({ color: colors.textTertiary });
  });
});
