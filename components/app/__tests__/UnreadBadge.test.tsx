/*
 * Checks the badge's text around its two limits, 0 and 99, and that the wrapped children are drawn
 * at every count.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { UnreadBadge } from '../UnreadBadge';

describe('UnreadBadge', () => {
  it.each([
    { count: 0, shown: null },
    { count: 1, shown: '1' },
    { count: 99, shown: '99' },
    { count: 100, shown: '99+' },
  ] satisfies { count: number; shown: string | null }[])('count $count -> $shown', async ({ count, shown }) => {
    await render(
      <UnreadBadge count={count}>
        <Text>bell</Text>
      </UnreadBadge>,
    );
    expect(screen.getByText('bell')).toBeTruthy();
    // At zero the badge node must be absent altogether, not merely empty.
    if (shown === null) {
      expect(screen.queryByTestId('unread-badge')).toBeNull();
    } else {
      expect(screen.getByTestId('unread-badge')).toHaveTextContent(shown);
    }
  });
});
