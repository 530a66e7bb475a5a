export * from './connection';
export * from './relay';
