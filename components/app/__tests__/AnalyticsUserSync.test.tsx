/*
 * Redraws the component under a mocked session and compares the full list of ids passed to
 * analytics.
 */
import { render } from '@testing-library/react-native';

import { setUserId } from '@/lib/analytics/analytics';
import { useAuth } from '@/lib/session/AuthProvider';

import { AnalyticsUserSync } from '../AnalyticsUserSync';

// Both modules are replaced, so no real session or analytics code is needed.
jest.mock('@/lib/analytics/analytics', () => ({ setUserId: jest.fn() }));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));

const mockedUseAuth = useAuth as jest.Mock;
const mockedSetUserId = setUserId as jest.Mock;

function signedInAs(id: string | null) {
  mockedUseAuth.mockReturnValue({ user: id ? { id } : null });
}

describe('AnalyticsUserSync', () => {
  // Clears the recorded calls, which the exact comparison below depends on.
  beforeEach(() => jest.clearAllMocks());

  it('follows the signed-in user: null at start, the id at sign-in, null at sign-out, the new id on a switch', async () => {
    signedInAs(null);
    const view = await render(<AnalyticsUserSync />);
    // Five draws give four calls: the effect depends on the id alone, so the second 'user-a' is
    // skipped while null between two users still counts.
    for (const id of ['user-a', 'user-a', null, 'user-b']) {
      signedInAs(id);
      await view.rerender(<AnalyticsUserSync />);
    }
    // The repeated redraw as user-a sets nothing new.
    expect(mockedSetUserId.mock.calls).toEqual([[null], ['user-a'], [null], ['user-b']]);
    expect(view.toJSON()).toBeNull();
  });
});
