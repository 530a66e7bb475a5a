export * from './remixForm';
