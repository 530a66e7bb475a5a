import { alertQueue, type AlertButton, type AlertOptions } from './alert.shared';

export type { AlertButton, AlertButtonStyle, AlertOptions } from './alert.shared';

/**
 * The app's one alert: every alert in the app goes through here, never through `Alert.alert`
 * directly, because react-native-web's `Alert.alert` does nothing. In the browser the alert waits in
 * a queue and `AlertHost` (mounted once at the root) shows it as a modal dialog, one after another.
 * What follows an answer belongs in the button's `onPress`; Escape or a backdrop click counts as the
 * cancel button when there is one.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  alertQueue.enqueue(title, message, buttons, options);
}
