export * from './rules';
export * from './useDiscover';
