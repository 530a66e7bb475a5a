export * from './screenLoad';
export * from './useOwnerActions';
export * from './usePlayableLoad';
