export * from './latest';
