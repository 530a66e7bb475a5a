export * from './PushNotificationsBridge';
