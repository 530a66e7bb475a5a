import { showAlert, type AlertButtonStyle } from '@/lib/platform';
import { testHooksEnabled } from '@/lib/platform';

/** What the browser tests can reach on `window.__tumioDev`. */
export interface DevHooks {
  /** Raises an app alert whose buttons record their text in `pressed` when chosen. */
  showAlert: (title: string, message: string, buttons: { text: string; style?: AlertButtonStyle }[]) => void;
  pressed: string[];
}

/** Lets the browser tests raise the app's own alerts, where `testHooksEnabled` allows it. */
export function installDevHooks(): void {
  if (!testHooksEnabled()) return;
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
