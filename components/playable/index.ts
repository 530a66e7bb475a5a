export * from './PlayableWebView';
export * from './usePagePlayback';
export * from './AnimatedRemixButton';
