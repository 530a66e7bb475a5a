import { NativeModules } from 'react-native';

import { createAnalytics, type AttributionModule } from './analytics.shared';
import { config } from '@/lib/config';

// Looked up once. A build without the native attribution module must not even load the SDK's
// script, which expects the module to exist.
function loadAttribution(): AttributionModule | null {
  try {
    if (!NativeModules.RNAppsFlyer) return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sdk = require('react-native-appsflyer') as { default?: AttributionModule };
    return sdk.default ?? null;
  } catch {
    return null;
  }
}

const analytics = createAnalytics({
  // TODO: no analytics SDK is part of this build; return its instance here once one is added.
  getAnalytics: () => null,
  attribution: loadAttribution(),
  devKey: config.appsFlyerAndroidDevKey,
});

/** Sends one event to analytics and, with its text and number parameters, to attribution. */
export const logEvent = analytics.logEvent;
/** Sets (or with null clears) the user id of analytics and attribution. */
export const setUserId = analytics.setUserId;
export const logScreenView = analytics.logScreenView;
export const setUserProperties = analytics.setUserProperties;
/** Starts attribution once per run; resolves also when the start fails. */
export const initializeAppsFlyer = analytics.initializeAppsFlyer;
export const logAppsFlyerEvent = analytics.logAppsFlyerEvent;
export const setAppsFlyerCustomerUserId = analytics.setAppsFlyerCustomerUserId;
