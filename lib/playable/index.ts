export * from './frameChannel';
export * from './hidden';
export * from './ids';
export * from './protocol';
export * from './record';
export * from './screen';
