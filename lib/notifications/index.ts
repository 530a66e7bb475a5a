export * from './UnreadCountProvider';
export * from './controller';
export * from './feed';
export * from './items';
export * from './useNotificationFeed';
