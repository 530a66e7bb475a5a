export * from './interests';
