/**
 * Browsers get no push notifications from this app: the bridge is absent, and the root layout runs
 * without it as it does when the phone module fails to load.
 */
export const PushNotificationsBridge = null;
