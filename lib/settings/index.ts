export * from './account';
export * from './data';
export * from './notificationSettings';
export * from './username';
