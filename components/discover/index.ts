export * from './DiscoverScreen';
export * from './DiscoverSkeleton';
export * from './NativeVideoPreview';
export * from './PlayableTile';
