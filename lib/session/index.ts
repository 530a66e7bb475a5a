export * from './AuthProvider';
export * from './oauth';
export * from './signInFlow';
