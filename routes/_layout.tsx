// The animation runtime is loaded for its side effects before anything is drawn.
import 'react-native-reanimated';

import { GoogleSans_400Regular } from '@expo-google-fonts/google-sans/400Regular';
import { GoogleSans_500Medium } from '@expo-google-fonts/google-sans/500Medium';
import { GoogleSans_700Bold } from '@expo-google-fonts/google-sans/700Bold';
import { SpaceMono_400Regular } from '@expo-google-fonts/space-mono/400Regular';
import { useFonts } from 'expo-font';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ComponentType } from 'react';
import { AppState, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { AlertHost, AnalyticsUserSync, AnimatedSplash, ROOT_STACK_ROUTES, installDevHooks } from '@/components/app';
import { ReviewSheetsHost } from '@/components/review';
import { installOfflineTestHooks } from '@/lib/offline';
import { initializeAppsFlyer } from '@/lib/analytics';
import { GenerationTrackerProvider, GenerationTrackerTestHook } from '@/lib/generation';
import { i18n, initI18n } from '@/lib/i18n';
import { UnreadNotificationCountProvider } from '@/lib/notifications';
import { ensurePlaysInSilentModeIOS } from '@/lib/platform';
import { ReviewPromptProvider } from '@/lib/reviewPrompt';
import { AuthProvider } from '@/lib/session';
import { startLocalizationWithFallback, useStartupGate } from '@/lib/startup';
import { colors } from '@/theme';

export { ErrorBoundary } from 'expo-router';

/** The tabs lie at the bottom of the stack, also under a route opened by a link, so back reaches them. */
export const unstable_settings = { initialRouteName: '(tabs)' };

// Stock dark theme; screens and bars sit on the app background.
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.bg, card: colors.bg },
};

// Every file ships inside the app. The icon set draws vector glyphs and registers no font of its own.
const FONTS = {
  SpaceMono: SpaceMono_400Regular,
  'GoogleSans-Regular': GoogleSans_400Regular,
  'GoogleSans-Medium': GoogleSans_500Medium,
  'GoogleSans-Bold': GoogleSans_700Bold,
};

// The push bridge's module is loaded inside a guard: a build whose module fails to load (and the
// browser, whose twin has no bridge) simply runs without push notifications.
const PushNotificationsBridge: ComponentType | null = (() => {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('@/lib/pushNotifications') as typeof import('@/lib/pushNotifications')).PushNotificationsBridge;
  } catch {
    return null;
  }
})();

installDevHooks();
installOfflineTestHooks();

// Keep the native splash until the start-up gate opens; the outcome is not checked.
SplashScreen.preventAutoHideAsync().catch(() => {});

function hideNativeSplash() {
  SplashScreen.hideAsync().catch(() => {});
}

// A localization failure still ends in English texts rather than keys.
const startLocalization = () => startLocalizationWithFallback(initI18n, i18n);

function setAudioMode() {
  ensurePlaysInSilentModeIOS().catch(() => {});
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONTS);
  // A font or localization failure still opens the gate (platform font, English) instead of holding
  // the native splash for ever.
  const ready = useStartupGate(
    { loaded: fontsLoaded, error: fontError },
    { startLocalization, hideSplash: hideNativeSplash, warn: console.warn },
  );
  const [splashFinished, setSplashFinished] = useState(false);

  useEffect(() => {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    void initializeAppsFlyer();
    setAudioMode();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setAudioMode();
    });
    return () => subscription.remove();
  }, []);

  if (!ready) return null;

  return (
    <>
      <RootLayoutNav />
      {!splashFinished && <AnimatedSplash onFinish={() => setSplashFinished(true)} />}
      {/* The browser's alert dialog; mounted last so it lies above the splash as well. */}
      <AlertHost />
    </>
  );
}

/**
 * The navigation tree. Order matters: each piece reads what encloses it — the providers read the
 * session through useAuth, the generation tracker records review signals, the tab bar reads the
 * unread count.
 */
function RootLayoutNav() {
  return (
    <ThemeProvider value={navigationTheme}>
      <GestureHandlerRootView style={styles.fill}>
        <KeyboardProvider>
          <AuthProvider>
            <AnalyticsUserSync />
            {/*
              The review prompt and the unread count read useAuth; the tracker records review signals;
              the tab bar reads the unread count.
            */}
            <ReviewPromptProvider>
              <GenerationTrackerProvider>
                <UnreadNotificationCountProvider>
                  {PushNotificationsBridge && <PushNotificationsBridge />}
                  <GenerationTrackerTestHook />
                  <RootStack />
                </UnreadNotificationCountProvider>
              </GenerationTrackerProvider>
              {/* The review sheets, drawn over every screen from the provider's state. */}
              <ReviewSheetsHost />
            </ReviewPromptProvider>
          </AuthProvider>
        </KeyboardProvider>
      </GestureHandlerRootView>
    </ThemeProvider>
  );
}

function RootStack() {
  return (
    <Stack>
      {ROOT_STACK_ROUTES.map(({ name, presentation, gestureEnabled }) => (
        <Stack.Screen
          key={name}
          name={name}
          options={{
            headerShown: false,
            ...(presentation ? { presentation } : null),
            ...(gestureEnabled === false ? { gestureEnabled } : null),
          }}
        />
      ))}
    </Stack>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
