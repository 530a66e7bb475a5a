import { Platform } from 'react-native';

import { showAlert, type AlertButtonStyle } from '@/lib/alert';

/** What the browser tests can reach on `window.__tumioDev`. */
export interface DevHooks {
  /** Raises an app alert whose buttons record their text in `pressed` when chosen. */
  showAlert: (title: string, message: string, buttons: { text: string; style?: AlertButtonStyle }[]) => void;
  pressed: string[];
}

/**
 * Lets the browser tests raise the app's own alerts. Installed in development builds and in exports
 * made for the browser tests (EXPO_PUBLIC_E2E_HOOKS=1), never in a release build, and only in a browser.
 */
export function installDevHooks(): void {
  const enabled = __DEV__ || process.env.EXPO_PUBLIC_E2E_HOOKS === '1';
  if (!enabled || Platform.OS !== 'web') return;
  const pressed: string[] = [];
  const hooks: DevHooks = {
    pressed,
    showAlert: (title, message, buttons) =>
      showAlert(
        title,
        message,
        buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
      ),
  };
  (globalThis as { __tumioDev?: DevHooks }).__tumioDev = hooks;
}
