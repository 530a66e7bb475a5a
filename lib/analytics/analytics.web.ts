import { createAnalytics } from './analytics.shared';

// The browser build has neither service; the native SDKs stay out of its bundle.
const analytics = createAnalytics({ getAnalytics: () => null, attribution: null, devKey: null });

export const logEvent = analytics.logEvent;
export const setUserId = analytics.setUserId;
export const logScreenView = analytics.logScreenView;
export const setUserProperties = analytics.setUserProperties;
export const initializeAppsFlyer = analytics.initializeAppsFlyer;
export const logAppsFlyerEvent = analytics.logAppsFlyerEvent;
export const setAppsFlyerCustomerUserId = analytics.setAppsFlyerCustomerUserId;
