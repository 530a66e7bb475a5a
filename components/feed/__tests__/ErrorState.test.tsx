/*
 * Checks how ErrorState chooses its retry label, that a press reaches onRetry once, and what
 * remains when there is neither a message nor a retry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ErrorState } from '../ErrorState';

describe('ErrorState', () => {
  // Undefined and '' are separate cases: only undefined may trigger the fallback label, so a
  // truthiness check in the component would fail the second row.
  it.each([
    ['no label falls back to "Retry"', undefined, 'common.retry'],
    ['an empty label stays empty', '', ''],
    ['a given label', 'Again', 'Again'],
  ])('%s', async (_name, retryLabel, expected) => {
    const onRetry = jest.fn();
    await render(<ErrorState message="Failed: x" onRetry={onRetry} retryLabel={retryLabel} />);
    const button = screen.getByTestId('feed-error-retry');
    expect(button).toHaveTextContent(expected, { exact: true });
    await fireEvent.press(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows only the glyph without a message or a retry', async () => {
    await render(<ErrorState message="" />);
    expect(screen.queryByTestId('feed-error-retry')).toBeNull();
    // The pattern matches any text of at least one character.
    expect(screen.queryByText(/./)).toBeNull();
  });
});
