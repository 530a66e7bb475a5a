export * from './ErrorState';
export * from './FeedPage';
export * from './FeedSkeleton';
export * from './HomeFeedScreen';
