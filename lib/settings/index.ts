export * from './account';
export * from './notificationSettings';
export * from './username';
export * from './useSettings';
