export * from './UnreadCountProvider';
export * from './controller';
export * from './data';
export * from './feed';
export * from './items';
