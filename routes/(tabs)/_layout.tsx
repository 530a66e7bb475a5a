/*
 * Lays out the app's bottom tab bar with its five screens: home, discover, create, notifications
 * and profile. The bar hands each icon its colour and selected state, and the icon is drawn filled
 * while its tab is selected. The unread count is read once per render and feeds both the
 * notifications badge and that tab's spoken label, so the two agree.
 */
import * as Haptics from 'expo-haptics';
import { Tabs } from 'expo-router/js-tabs';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CreateIcon, UnreadBadge, notificationsTabLabel, tabBarMetrics } from '@/components/app';
import { BellIcon, CompassIcon, HouseIcon, UserCircleIcon, type Icon } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { useUnreadNotificationCount } from '@/lib/notifications';
import { colors } from '@/theme';

const ICON_SIZE = 26;

// Every press, the selected tab included, ticks; a device without haptics simply stays silent.
function playTabHaptic() {
  // The promise is not awaited, so the tab switch does not wait for it; the empty catch keeps a
  // failure from surfacing as an unhandled rejection.
  Haptics.selectionAsync().catch(() => {});
}

/** The notifications tab's badge count, kept fresh app-wide by the unread-count provider. */
function useTabUnreadCount(): number {
  return useUnreadNotificationCount().unreadCount;
}

type GlyphProps = { color: ColorValue; focused: boolean };

/** A tab glyph in the colour the bar gives it, filled while its tab is selected. */
function glyph(Icon: Icon) {
  // Returns a new component type on each call, so it must be called at module level, as below.
  // Called during render, it would give React a different type every time and remount the icon.
  return function TabGlyph({ color, focused }: GlyphProps) {
    // ColorValue also covers platform colour objects, hence the conversion to a string.
    return <Icon size={ICON_SIZE} color={String(color)} weight={focused ? 'fill' : 'regular'} />;
  };
}

const HomeGlyph = glyph(HouseIcon);
const DiscoverGlyph = glyph(CompassIcon);
const BellGlyph = glyph(BellIcon);
const ProfileGlyph = glyph(UserCircleIcon);

export default function TabLayout() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const unreadCount = useTabUnreadCount();
  // Height and bottom padding both come from this one call, so the bar grows with the device's
  // bottom inset and its icons stay clear of it.
  const bar = tabBarMetrics(insets.bottom);

  // Labels are hidden, so each screen sets tabBarAccessibilityLabel to give screen readers a name.
  // Headers are on by default here and every screen turns its own off; a new screen that omits
  // this gets a header.
  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: colors.tint,
        tabBarShowLabel: false,
        tabBarStyle: {
          backgroundColor: colors.bg,
          borderTopColor: colors.borderSubtle,
          height: bar.height,
          paddingBottom: bar.paddingBottom,
        },
        tabBarItemStyle: { alignItems: 'center', justifyContent: 'center' },
        headerShown: true,
      }}
      screenListeners={{ tabPress: playTabHaptic }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: t('tabs.home'),
          tabBarAccessibilityLabel: t('tabs.home'),
          headerShown: false,
          tabBarButtonTestID: 'tab-index',
          tabBarIcon: HomeGlyph,
        }}
      />
      <Tabs.Screen
        name="discover"
        options={{
          title: t('tabs.discover'),
          tabBarAccessibilityLabel: t('tabs.discover'),
          headerShown: false,
          tabBarButtonTestID: 'tab-discover',
          tabBarIcon: DiscoverGlyph,
        }}
      />
      <Tabs.Screen
        name="create"
        options={{
          title: t('tabs.create'),
          tabBarAccessibilityLabel: t('tabs.create'),
          headerShown: false,
          tabBarButtonTestID: 'tab-create',
          // The create icon takes only the selected state and leaves the bar's colour unused.
          tabBarIcon: ({ focused }: GlyphProps) => <CreateIcon focused={focused} />,
        }}
      />
      <Tabs.Screen
        name="notifications"
        options={{
          title: t('tabs.notifications'),
          tabBarAccessibilityLabel: notificationsTabLabel(t('tabs.notifications'), unreadCount),
          headerShown: false,
          tabBarButtonTestID: 'tab-notifications',
          // Written inline because it needs the current unreadCount; the colour and selected state
          // pass through to the bell unchanged.
          tabBarIcon: (props: GlyphProps) => (
            <UnreadBadge count={unreadCount}>
              <BellGlyph {...props} />
            </UnreadBadge>
          ),
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: t('tabs.profile'),
          tabBarAccessibilityLabel: t('tabs.profile'),
          headerShown: false,
          tabBarButtonTestID: 'tab-profile',
          tabBarIcon: ProfileGlyph,
        }}
      />
    </Tabs>
  );
}
