/*
 * Mounts the real tab layout in an in-memory router with placeholder screens, then presses tabs by
 * test id. The unread count comes from a mutable object that the mocked hook reads, so a test has
 * to set it before calling `renderTabs`.
 */
import * as Haptics from 'expo-haptics';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import TabLayout from '@/routes/(tabs)/_layout';

const mockUnread = { count: 0 };

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// Each tick rejects, so the press tests also show that switching tabs does not depend on haptics
// working.
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.reject(new Error('no haptics here'))) }));
jest.mock('@/lib/notifications/UnreadCountProvider', () => ({
  useUnreadNotificationCount: () => ({ unreadCount: mockUnread.count, refreshUnreadCount: jest.fn() }),
}));

/**
 * Each route gets its own text, which lets a test tell which tab is on screen.
 */
const screenOf = (name: string) =>
  function TabScreen() {
    return <Text>{`${name} screen`}</Text>;
  };

async function renderTabs() {
  const result = await renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': screenOf('home'),
      '(tabs)/discover': screenOf('discover'),
      '(tabs)/create': screenOf('create'),
      '(tabs)/notifications': screenOf('notifications'),
      '(tabs)/profile': screenOf('profile'),
    },
    { initialUrl: '/' },
  );
  // The empty `act` lets effects and promises left over from the first render finish before a test
  // starts to press or query.
  await act(async () => {});
  return result;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockUnread.count = 0;
});

describe('TabLayout', () => {
  it('ticks on every tab press, the already selected tab included, and switches tabs', async () => {
    await renderTabs();
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(Haptics.selectionAsync).not.toHaveBeenCalled();

    // `/` opens on this tab, so the press changes no screen and yet has to tick.
    await act(async () => fireEvent.press(screen.getByTestId('tab-index')));
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByTestId('tab-discover')));
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(2);
    expect(screen.getByText('discover screen')).toBeTruthy();
  });

  it.each([
    { count: 0, badge: null },
    { count: 7, badge: '7' },
    { count: 120, badge: '99+' },
  ] satisfies { count: number; badge: string | null }[])('unread count $count -> badge $badge', async ({ count, badge }) => {
    mockUnread.count = count;
    await renderTabs();
    // The bar draws each icon twice (selected and unselected look, cross-faded), so the badge too.
    const badges = screen.queryAllByTestId('unread-badge');
    if (badge === null) expect(badges).toHaveLength(0);
    else {
      // Without this check the loop below would pass on an empty list.
      expect(badges.length).toBeGreaterThan(0);
      for (const node of badges) expect(node).toHaveTextContent(badge);
    }
  });

  it('shows no navigation header on any tab', async () => {
    await renderTabs();
    for (const tab of ['index', 'discover', 'create', 'notifications', 'profile']) {
      // Tab screens are mounted on their first visit by default, so each one is opened. The loop
      // ends on `profile`, the tab whose title the queries look for, both as text and as an
      // untranslated key.
      await act(async () => fireEvent.press(screen.getByTestId(`tab-${tab}`)));
    }
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.queryByText('tabs.profile')).toBeNull();
  });
});
