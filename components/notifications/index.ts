export * from './NotificationRowView';
export * from './NotificationsScreen';
export * from './useNotificationFeed';
