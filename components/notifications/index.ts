export * from './NotificationRowView';
export * from './NotificationsScreen';
