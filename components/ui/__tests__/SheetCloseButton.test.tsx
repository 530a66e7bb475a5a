/*
 * Checks that the sheet's close button can be found by role and name, calls its handler once and
 * plays a light haptic.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { initI18n } from '@/lib/i18n/i18n';

import { SheetCloseButton } from '../SheetCloseButton';

jest.useFakeTimers();
// Translations are set up before the first render, since the test looks the button up by its
// English name.
beforeAll(() => initI18n());

describe('SheetCloseButton', () => {
  it('is a named button that closes with a light haptic', async () => {
    const onPress = jest.fn();
    await render(<SheetCloseButton onPress={onPress} />);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button', { name: 'Close' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
  });
});
