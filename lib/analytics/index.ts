export * from './analytics';
export * from './analytics.shared';
