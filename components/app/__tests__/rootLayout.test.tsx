/*
 * Starts the root layout from a fresh module load in each test and checks what runs, what is drawn
 * and in which order. `startApp` loads and renders it with both gates shut, and the `openGate` it
 * returns lets fonts and then localization through. Mock factories and tests talk through the
 * `mock...` objects below, which are reset before each test. Anything read while a module loads,
 * such as the push failure flag, must therefore be set before `startApp`.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

/**
 * The root layout with its outside world replaced: fonts, localization and the splash finish are held
 * until the test releases them, and the stack reports the options it was given for each route.
 */
const mockFonts = { loaded: false };
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the names begin with `mock`, so these shared objects have to keep that prefix.
 */
const mockLocalization: { resolve?: () => void } = {};
const mockStackScreens: { name: string; options: Record<string, unknown> }[] = [];
const mockSplash: { finish?: () => void; draws: number } = { draws: 0 };

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// The first test loads the whole app's module graph, which takes long on a busy machine.
jest.setTimeout(60000);

// The flag is read on each call, so changing it has no effect until the layout is drawn again.
jest.mock('expo-font', () => ({ useFonts: () => [mockFonts.loaded, null] }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
// The lock rejects, so every start in these tests also has to get past a failed orientation lock.
jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(() => Promise.reject(new Error('no orientation lock here'))),
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP' },
}));
jest.mock('expo-router', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  function Stack({ children }: { children: ReactNode }) {
    return (
      <>
        {children}
        <RNText>root stack</RNText>
      </>
    );
  }
  // Adds an entry on every draw, so after a redraw the list holds the same route more than once.
  Stack.Screen = function StackScreen({ name, options }: { name: string; options: Record<string, unknown> }) {
    mockStackScreens.push({ name, options });
    return null;
  };
  return {
    Stack,
    ThemeProvider: ({ children }: { children: ReactNode }) => children,
    DarkTheme: { dark: true, colors: {} },
    ErrorBoundary: () => null,
  };
});
jest.mock('react-native-gesture-handler', () => ({
  GestureHandlerRootView: ({ children }: { children: ReactNode }) => children,
}));
jest.mock('react-native-keyboard-controller', () => ({
  KeyboardProvider: ({ children }: { children: ReactNode }) => children,
}));
jest.mock('../AlertHost', () => ({ AlertHost: () => null }));
jest.mock('../AnimatedSplash', () => {
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AnimatedSplash: ({ onFinish }: { onFinish: () => void }) => {
      // Keeps the callback from the latest draw, so a test ends the splash through the one the
      // layout passed last.
      mockSplash.finish = onFinish;
      mockSplash.draws += 1;
      return <RNText>splash</RNText>;
    },
  };
});
jest.mock('../AnalyticsUserSync', () => ({ AnalyticsUserSync: () => null }));
jest.mock('@/lib/analytics/analytics', () => ({ initializeAppsFlyer: jest.fn(() => Promise.resolve()) }));
jest.mock('@/lib/platform/audio', () => ({ ensurePlaysInSilentModeIOS: jest.fn(() => Promise.resolve()) }));
jest.mock('@/lib/session/AuthProvider', () => ({ AuthProvider: ({ children }: { children: ReactNode }) => children }));
jest.mock('@/lib/generation/GenerationTrackerProvider', () => ({
  GenerationTrackerProvider: ({ children }: { children: ReactNode }) => children,
}));
jest.mock('@/components/review', () => ({ ReviewSheetsHost: () => null }));
jest.mock('@/lib/reviewPrompt', () => ({ ReviewPromptProvider: ({ children }: { children: ReactNode }) => children }));
jest.mock('@/lib/notifications/UnreadCountProvider', () => ({
  UnreadNotificationCountProvider: ({ children }: { children: ReactNode }) => children,
}));
jest.mock('@/lib/generation/GenerationTrackerTestHook', () => ({ GenerationTrackerTestHook: () => null }));
jest.mock('@/lib/offline', () => ({ installOfflineTestHooks: jest.fn() }));
jest.mock('@/lib/i18n/i18n', () => ({
  i18n: { isInitialized: true },
  initI18n: jest.fn(
    () =>
      new Promise<void>((resolve) => {
        // Nothing can be released until the layout has called `initI18n`; up to then `resolve` is
        // undefined.
        mockLocalization.resolve = resolve;
      }),
  ),
}));
const mockPushModule = { fails: false };
jest.mock('@/lib/pushNotifications', () => {
  // The factory runs when the module is first required in a registry, so the throw surfaces inside
  // the layout's own load of the bridge. With a fresh registry per test, the flag is looked at
  // again each time.
  if (mockPushModule.fails) throw new Error('native module missing');
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { PushNotificationsBridge: () => <RNText>push bridge</RNText> };
});

/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the layout's module afresh */
type Layout = typeof import('@/routes/_layout');
type Mocks = {
  splash: typeof import('expo-splash-screen');
  orientation: typeof import('expo-screen-orientation');
  analytics: { initializeAppsFlyer: jest.Mock };
  audio: { ensurePlaysInSilentModeIOS: jest.Mock };
  i18n: { initI18n: jest.Mock };
};

// A fresh module registry per test, sharing the one React and React Native that the renderer uses.
const sharedReact = require('react');
const sharedReactNative = require('react-native');

function loadLayout(): { layout: Layout; mocks: Mocks } {
  // The `!` is sound because `isolateModules` runs its callback synchronously, so both variables
  // are set before the return.
  let layout!: Layout;
  let mocks!: Mocks;
  jest.isolateModules(() => {
    // Hooks work only when the component and the renderer use the same React instance. A second
    // copy in the isolated registry would make the layout's hook calls fail.
    jest.doMock('react', () => sharedReact);
    jest.doMock('react-native', () => sharedReactNative);
    layout = require('@/routes/_layout');
    // Required inside the same registry as the layout, so these are the very mock functions it
    // calls. Importing them at the top of the file would give other instances, whose call counts
    // stay at zero.
    mocks = {
      splash: require('expo-splash-screen'),
      orientation: require('expo-screen-orientation'),
      analytics: require('@/lib/analytics/analytics'),
      audio: require('@/lib/platform/audio'),
      i18n: require('@/lib/i18n/i18n'),
    };
  });
  return { layout, mocks };
}
/* eslint-enable @typescript-eslint/no-require-imports */

let appStateListeners: ((state: string) => void)[];

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given in the factories.
  jest.clearAllMocks();
  mockFonts.loaded = false;
  mockPushModule.fails = false;
  mockLocalization.resolve = undefined;
  // Emptied in place, because the router mock pushes into this same array.
  mockStackScreens.length = 0;
  mockSplash.finish = undefined;
  mockSplash.draws = 0;
  appStateListeners = [];
  // The spy reaches the layout because the isolated registry is handed this same React Native
  // object. It has to be in place before `startApp`, or the layout would subscribe to the real
  // `AppState` and the tests would have no listener to call.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

async function startApp() {
  const { layout, mocks } = loadLayout();
  const RootLayout = layout.default;
  const view = await render(<RootLayout />);
  const redraw = () => view.rerender(<RootLayout />);
  // Fonts need the redraw to be noticed, while localization is a promise that `act` lets settle.
  // The first draw must already have happened, since that is what fills
  // `mockLocalization.resolve`.
  const openGate = async () => {
    mockFonts.loaded = true;
    await redraw();
    await act(async () => mockLocalization.resolve?.());
  };
  return { layout, mocks, view, redraw, openGate };
}

describe('RootLayout start-up', () => {
  it('holds the native splash and draws nothing until fonts and localization are both ready', async () => {
    const { mocks, view, openGate } = await startApp();
    expect(mocks.splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(view.toJSON()).toBeNull();
    expect(mocks.i18n.initI18n).toHaveBeenCalledTimes(1);
    // Orientation, attribution and the audio mode start on the empty first draw, each once.
    expect(mocks.orientation.lockAsync).toHaveBeenCalledWith('PORTRAIT_UP');
    expect(mocks.analytics.initializeAppsFlyer).toHaveBeenCalledTimes(1);
    expect(mocks.audio.ensurePlaysInSilentModeIOS).toHaveBeenCalledTimes(1);
    expect(mocks.splash.hideAsync).not.toHaveBeenCalled();

    await openGate();
    expect(mocks.splash.hideAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('root stack')).toBeTruthy();
    expect(screen.getByText('push bridge')).toBeTruthy();
    expect(screen.getByText('splash')).toBeTruthy();
    // Opening the gate redraws the layout, so these repeated counts prove that the start-up work
    // is not run again by a redraw.
    expect(mocks.i18n.initI18n).toHaveBeenCalledTimes(1);
    expect(mocks.orientation.lockAsync).toHaveBeenCalledTimes(1);
    expect(mocks.analytics.initializeAppsFlyer).toHaveBeenCalledTimes(1);
  });

  it('calls the audio-mode helper on each return to the foreground and on nothing else', async () => {
    const { mocks } = await startApp();
    const audio = mocks.audio.ensurePlaysInSilentModeIOS;
    expect(audio).toHaveBeenCalledTimes(1);
    // One call from the start plus one for each of the two `active` states gives 3; `background`
    // and `inactive` add nothing.
    for (const state of ['background', 'active', 'inactive', 'background', 'active']) {
      appStateListeners.forEach((listener) => listener(state));
    }
    expect(audio).toHaveBeenCalledTimes(3);
  });

  it('removes the splash when it finishes and never draws it again in the same run', async () => {
    const { openGate, redraw } = await startApp();
    await openGate();
    // Makes sure the splash was really drawn, so that its absence below means it was removed.
    expect(mockSplash.draws).toBeGreaterThan(0);
    await act(async () => mockSplash.finish?.());
    expect(screen.queryByText('splash')).toBeNull();
    expect(screen.getByText('root stack')).toBeTruthy();
    // Counting draws catches a splash that is drawn again and removed before the query could see
    // it.
    const drawsAtFinish = mockSplash.draws;
    // A later redraw (a session or language change above the tree) does not bring it back.
    await redraw();
    expect(screen.queryByText('splash')).toBeNull();
    expect(mockSplash.draws).toBe(drawsAtFinish);
  });

  it('runs without the push bridge when its module fails to load', async () => {
    // Has to come before `startApp`, because the bridge's factory reads it while the layout's
    // modules load.
    mockPushModule.fails = true;
    const { openGate } = await startApp();
    await openGate();
    expect(screen.getByText('root stack')).toBeTruthy();
    expect(screen.queryByText('push bridge')).toBeNull();
  });
});

describe('root stack', () => {
  it('hides the header everywhere it lists, presents "auth" and "modal" as modals, and disables back-swipe on "p/[id]" only', async () => {
    const { openGate, layout } = await startApp();
    await openGate();
    expect(layout.unstable_settings).toEqual({ initialRouteName: '(tabs)' });

    // Keying by name folds the entries of repeated draws into one per route, the last one winning.
    const byName = new Map(mockStackScreens.map((s) => [s.name, s.options]));
    // The not-found route keeps the stack's header for its "Oops!" title.
    expect(byName.has('+not-found')).toBe(false);
    for (const [name, options] of byName) {
      expect(options.headerShown).toBe(false);
      // The name is compared along with the value so that a failure shows which route it concerns.
      expect([name, options.presentation]).toEqual([name, name === 'auth' || name === 'modal' ? 'modal' : undefined]);
      expect([name, options.gestureEnabled]).toEqual([name, name === 'p/[id]' ? false : undefined]);
    }
    // Also rules out an empty map, for which the loop above would pass without checking anything.
    // `arrayContaining` allows further routes, such as `settings`.
    expect([...byName.keys()]).toEqual(
      expect.arrayContaining(['(tabs)', 'auth', 'modal', 'p/[id]', 'mp/[id]', 'u/[id]', 'onboarding/interests']),
    );
  });
});

describe('navigation tree', () => {
  it('draws the tree under the splash, so the splash lies on top', async () => {
    const { openGate } = await startApp();
    await openGate();
    // Matches come back in tree order, and React Native paints later siblings over earlier ones,
    // so the last entry is the one on top.
    const texts = screen.getAllByText(/root stack|splash/).map((node) => node.props.children);
    expect(texts).toEqual(['root stack', 'splash']);
  });
});
