export * from './VideoCameraScreen';
export * from './VideoReveal';
export * from './VideoResultScreen';
