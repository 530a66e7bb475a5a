export * from './deviceStore';
export * from './keys';
export { sessionStorage } from './keyValue';
export * from './textStore';
