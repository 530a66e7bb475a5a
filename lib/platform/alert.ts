import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './alert.shared';

export type { AlertButton, AlertButtonStyle, AlertOptions } from './alert.shared';

/**
 * The app's one alert: every alert in the app goes through here, never through `Alert.alert`
 * directly, because the browser needs its own dialog (see alert.web.ts). On phones it is the platform
 * alert. What follows an answer belongs in the button's `onPress`.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  Alert.alert(title, message, buttons, options);
}
