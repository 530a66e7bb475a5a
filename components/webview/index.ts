export * from './WebPageView';
