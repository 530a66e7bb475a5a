/*
 * Renders EmptyState through one helper whose props override a default icon and title. The cases
 * check how many text lines appear with and without a subtitle, that no button exists without an
 * action, and that an action calls its handler and plays a light haptic.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { ChatCircleIcon } from 'phosphor-react-native';

import { EmptyState, type EmptyStateProps } from '../EmptyState';

jest.useFakeTimers();

function renderEmpty(props: Partial<EmptyStateProps> = {}) {
  return render(<EmptyState icon={ChatCircleIcon} title="No comments yet" {...props} />);
}

describe('EmptyState', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['Be the first to say something', 2],
  ] satisfies [string | undefined, number][])('subtitle %j gives %i text line(s)', async (subtitle, lines) => {
    await renderEmpty({ subtitle });
    // The pattern needs at least one character, so the title counts as 1 and a non-empty subtitle
    // makes 2.
    expect(screen.getAllByText(/./)).toHaveLength(lines);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('the action is a button that calls its handler with a light haptic', async () => {
    const onPress = jest.fn();
    await renderEmpty({ action: { label: 'Explore', onPress } });
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button', { name: 'Explore' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
  });
});
