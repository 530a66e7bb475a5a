/*
 * Tests the notifications screen with the real feed hook, rows and translations, replacing only
 * the edges: routing, session, unread count and the two backend calls. Each test sets what the
 * backend answers, renders, taps and then checks the calls made. Because the mark call can be held
 * open, the order of navigation, marking and count refresh becomes observable.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fetchNotificationPage, markNotificationsRead, type NotificationRow } from '@/lib/data/notifications';
import { initI18n } from '@/lib/i18n/i18n';
import { useAuth } from '@/lib/session/AuthProvider';

import { NotificationsScreen } from '../NotificationsScreen';

// Jest hoists these mock calls above the imports, so the screen already receives the replacements
// when it is loaded.
jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));
/**
 * The mock prefix is required by Jest for a variable used inside a hoisted factory. It is read
 * only when the hook runs, by which time it has been assigned.
 */
const mockRefreshUnreadCount = jest.fn();
jest.mock('@/lib/notifications/UnreadCountProvider', () => ({
  useUnreadNotificationCount: () => ({ unreadCount: 0, refreshUnreadCount: mockRefreshUnreadCount }),
}));
// The other exports of the module stay real; only the two functions that would reach the backend
// are replaced.
jest.mock('@/lib/data/notifications', () => ({
  ...jest.requireActual('@/lib/data/notifications'),
  fetchNotificationPage: jest.fn(),
  markNotificationsRead: jest.fn(),
}));

const push = router.push as jest.Mock;
const fetchPage = fetchNotificationPage as jest.Mock;
const mark = markNotificationsRead as jest.Mock;

/**
 * Builds an unread like by user u2 on a playable whose id derives from the row id, so row a opens
 * p-a. Overrides are spread last and therefore win.
 */
function row(id: string, over: Partial<NotificationRow> = {}): NotificationRow {
  return {
    id,
    event_type: 'like',
    playable_id: `p-${id}`,
    created_at: '2026-01-01T00:00:00.000Z',
    read_at: null,
    actor_user_id: 'u2',
    actor_username: 'bea',
    playable_title: `Work ${id}`,
    playable_prompt: null,
    playable_category: 'game',
    comment_preview: null,
    ...over,
  };
}

beforeAll(async () => {
  // The screen is queried by visible English text such as the sign-in label, so translations must
  // be loaded before the first render.
  await initI18n();
});

beforeEach(() => {
  // Clearing removes recorded calls but keeps implementations, so the signed-in user is set again
  // here after the test that signs out.
  jest.clearAllMocks();
  (useAuth as jest.Mock).mockReturnValue({ user: { id: 'u1' } });
});

describe('NotificationsScreen', () => {
  it('pushes at once on a tap of an unread row, marks it, and refreshes the count after the mark', async () => {
    let finishMark: () => void = () => undefined;
    // The promise stays pending until finishMark is called, which separates what happens on the
    // tap from what happens after the mark.
    mark.mockImplementation(() => new Promise<void>((resolve) => (finishMark = resolve)));
    fetchPage.mockResolvedValue([row('a'), row('b', { playable_id: null })]);
    const user = userEvent.setup();
    await render(<NotificationsScreen />);
    await user.press(await screen.findByTestId('notification-a'));
    expect(push).toHaveBeenCalledWith({ pathname: '/p/[id]', params: { id: 'p-a' } });
    expect(mark).toHaveBeenCalledWith(['a']);
    // The push has already happened while the mark is still pending; the count must wait, or it
    // would be read before the backend has changed.
    expect(mockRefreshUnreadCount).not.toHaveBeenCalled();
    finishMark();
    await screen.findByTestId('notification-b');
    // A zero timer runs after the queued promise callbacks, so the work following the mark is done
    // before the next checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockRefreshUnreadCount).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notification-a')).toBeNull();

    // No playable id: nothing opens, the row is marked read all the same.
    mark.mockResolvedValue(undefined);
    await user.press(screen.getByTestId('notification-b'));
    // Still the single push from row a, since row b has no target.
    expect(push).toHaveBeenCalledTimes(1);
    expect(mark).toHaveBeenLastCalledWith(['b']);
  });

  it('opens a read row without any backend call', async () => {
    // A follow notification opens the profile of its actor, here u2, rather than a playable.
    fetchPage.mockResolvedValue([row('r', { read_at: '2026-01-02T00:00:00.000Z', event_type: 'new_follower' })]);
    const user = userEvent.setup();
    await render(<NotificationsScreen />);
    await user.press(await screen.findByTestId('notification-r'));
    expect(push).toHaveBeenCalledWith({ pathname: '/u/[id]', params: { id: 'u2' } });
    expect(mark).not.toHaveBeenCalled();
  });

  it('asks a signed-out visitor to sign in', async () => {
    (useAuth as jest.Mock).mockReturnValue({ user: null });
    const user = userEvent.setup();
    await render(<NotificationsScreen />);
    await user.press(screen.getByText('Sign in'));
    expect(push).toHaveBeenCalledWith('/auth');
    // Without a user the feed gets null and must not ask the backend for a page.
    expect(fetchPage).not.toHaveBeenCalled();
  });
});
