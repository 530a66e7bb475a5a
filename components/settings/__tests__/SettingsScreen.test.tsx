/*
 * Runs the settings screen with its real model code while the data calls, session, router and
 * alerts are replaced by mocks. `beforeEach` sets up a signed-in user with no stored notification
 * row, and `shown` renders the screen and waits for its first load. The tests then type, press and
 * blur through testIDs and check both the calls made and the text shown. Mock return values
 * outlast a test, so the defaults have to be set again before each one.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { getInviteMe } from '@/lib/data/invites';
import { fetchNotificationSettings, upsertNotificationSettings } from '@/lib/data/notificationSettings';
import { checkProfileUsername, fetchProfileFields, updateProfileNames, updateProfileUsername } from '@/lib/data/profiles';
import { renderWithApp } from '@/components/__testing__/render';
import { ApiError } from '@/lib/net/api';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/session/AuthProvider';

import { SettingsScreen } from '../SettingsScreen';

// Code asking for the device calendar gets UTC on every machine that runs the tests.
jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
// The client has no methods, so a query that is not mocked below throws at once instead of going
// to the network.
jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));
jest.mock('@/lib/navigation/focus', () => ({ useOptionalIsFocused: () => true }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn(), dropLocalSession: jest.fn() }));
// `requireActual` keeps the module's other exports real; just the two functions that read and
// write the row are replaced.
jest.mock('@/lib/data/notificationSettings', () => ({
  ...jest.requireActual('@/lib/data/notificationSettings'),
  fetchNotificationSettings: jest.fn(),
  upsertNotificationSettings: jest.fn(),
}));
// `updateProfileUsername` and `deleteAccount` get no default in `beforeEach`, so a test that
// reaches one of them has to set its result first.
jest.mock('@/lib/data/profiles', () => ({
  ...jest.requireActual('@/lib/data/profiles'),
  fetchProfileFields: jest.fn(),
  updateProfileNames: jest.fn(),
  checkProfileUsername: jest.fn(),
  updateProfileUsername: jest.fn(),
  deleteAccount: jest.fn(),
}));
jest.mock('@/lib/data/invites', () => ({
  ...jest.requireActual('@/lib/data/invites'),
  getInviteMe: jest.fn(),
  redeemInviteCode: jest.fn(),
}));

/**
 * Jest moves the `jest.mock` calls above the imports, so these imported names already are the
 * mocks and the casts only inform TypeScript.
 */
const alert = showAlert as jest.Mock;
const profileRead = fetchProfileFields as jest.Mock;
const settingsRead = fetchNotificationSettings as jest.Mock;
const upsert = upsertNotificationSettings as jest.Mock;
const updateName = updateProfileUsername as jest.Mock;
const check = checkProfileUsername as jest.Mock;

/**
 * The time at which the next username change is allowed; the cooldown test expects it on screen as
 * Jan 25, 2027.
 */
const NEXT = '2027-01-25T10:00:00.000Z';

beforeEach(() => {
  // This clears recorded calls but keeps return values. The lines below therefore undo overrides
  // such as the `zh` row that the first test leaves behind.
  jest.clearAllMocks();
  (useAuth as jest.Mock).mockReturnValue({ user: { id: 'u1', email: 'tess@example.test' }, accessToken: 'tok', signOut: jest.fn() });
  profileRead.mockResolvedValue({ id: 'u1', username: 'user_ab12cd34', first_name: null, last_name: null });
  // Null means no stored row, so opening the screen writes the default one unless a test overrides
  // this. A test that counts `upsert` calls has to allow for that write.
  settingsRead.mockResolvedValue(null);
  upsert.mockResolvedValue(undefined);
  (updateProfileNames as jest.Mock).mockResolvedValue(undefined);
  (getInviteMe as jest.Mock).mockResolvedValue({ status: { can_create: false, invite_quota_remaining: 0 }, codes: [] });
  check.mockResolvedValue({ available: true });
});

/**
 * `settings-screen` is rendered only once loading is over, so the first reads have finished when
 * this returns.
 */
async function shown() {
  await renderWithApp(<SettingsScreen />);
  return screen.findByTestId('settings-screen');
}

describe('SettingsScreen', () => {
  it('writes the default row once when there is none, and never touches an existing one', async () => {
    await shown();
    expect(upsert).toHaveBeenCalledTimes(1);
    // 1380 minutes is 23 × 60, or 23:00 counted from midnight, the same hour the start field shows
    // as its placeholder.
    expect(upsert.mock.calls[0][0]).toMatchObject({ user_id: 'u1', language: 'en', push_enabled: true, quiet_start_minute: 1380 });
    // The first screen has to go before the second is rendered, or two would be mounted at once.
    await screen.unmount();

    // Resets the count of 1 from the first part, so the last check sees the second mount alone.
    upsert.mockClear();
    settingsRead.mockResolvedValue({ user_id: 'u1', language: 'zh', push_enabled: false });
    await shown();
    expect(upsert).not.toHaveBeenCalled();
  });

  it('keeps the cooldown line of a saved change across the reload that follows', async () => {
    const user = userEvent.setup();
    updateName.mockResolvedValue({ username: 'tess_new', next_change_at: NEXT });
    await shown();
    await user.clear(screen.getByTestId('settings-username'));
    // The blanks and capitals are deliberate: the request further down must carry `tess_new`.
    await user.type(screen.getByTestId('settings-username'), ' Tess_New ');
    await user.press(screen.getByTestId('settings-save-profile'));
    await screen.findByTestId('settings-screen');
    expect(updateName).toHaveBeenCalledWith('tok', 'tess_new');
    expect(alert).toHaveBeenCalledWith('Save', 'Profile updated.');
    // One read is the first load and the other is the reload after saving. Both return the same
    // profile without a `next_change_at`, so the cooldown line checked next can only come from the
    // answer to the update.
    expect(profileRead).toHaveBeenCalledTimes(2);
    expect(await screen.findByTestId('settings-username-cooldown')).toHaveTextContent('You can change username again on Jan 25, 2027.');
  });

  it('shows a refused name under the field, not in an alert, and saves no names', async () => {
    const user = userEvent.setup();
    // The error's code selects the message under the field, and its two suggestions become the two
    // entries counted below.
    updateName.mockRejectedValue(new ApiError('taken', 409, 'USERNAME_TAKEN', { suggestions: ['tess_1', 'tess_2'] }));
    await shown();
    await user.clear(screen.getByTestId('settings-username'));
    await user.type(screen.getByTestId('settings-username'), 'tess');
    await user.press(screen.getByTestId('settings-save-profile'));
    expect(await screen.findByTestId('settings-username-error')).toHaveTextContent('This username is already taken.');
    expect(screen.getAllByTestId('settings-username-suggestion')).toHaveLength(2);
    expect(screen.getByText('@tess_2')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    // The refused username ends the save before the first and last name are written.
    expect(updateProfileNames).not.toHaveBeenCalled();
  });

  it('checks on blur only, and not for a name that differs by case or blanks', async () => {
    const user = userEvent.setup();
    await shown();
    const field = screen.getByTestId('settings-username');
    await user.clear(field);
    await user.type(field, ' USER_AB12CD34 ');
    expect(check).not.toHaveBeenCalled();
    // The handler is called directly, and the async `act` lets the state updates it starts settle
    // before the next check.
    await act(async () => {
      field.props.onBlur?.();
    });
    // Without its blanks and in lower case the typed text equals the stored `user_ab12cd34`, so
    // there is nothing to ask the server.
    expect(check).not.toHaveBeenCalled();
    await user.clear(field);
    await user.type(field, 'fresh_name');
    await act(async () => {
      field.props.onBlur?.();
    });
    // A name that does differ is checked on the same blur event, which shows that the silence
    // above was due to the comparison.
    expect(check).toHaveBeenCalledWith('tok', 'fresh_name');
  });
});
