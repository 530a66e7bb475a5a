export * from './aiChat';
export * from './filePaths';
export * from './gather';
export * from './messages';
export * from './poll';
export * from './useIterateChat';
