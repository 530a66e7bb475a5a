export * from './connection';
export * from './relay';
export * from './matchmaking';
export * from './lifecycle';
export * from './usePublicMatchmaking';
export * from './session';
export * from './useTwoPlayerSession';
