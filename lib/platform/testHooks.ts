import { Platform } from 'react-native';

/**
 * Whether the browser tests' hooks on `window` may be installed: development builds and exports made
 * for the browser tests (EXPO_PUBLIC_E2E_HOOKS=1), never a release build, and only in a browser.
 */
export function testHooksEnabled(): boolean {
  return (__DEV__ || process.env.EXPO_PUBLIC_E2E_HOOKS === '1') && Platform.OS === 'web';
}
