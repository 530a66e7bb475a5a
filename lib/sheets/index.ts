export * from './more';
export * from './share';
export * from './useShareActions';
export * from './comments';
export * from './invite';
