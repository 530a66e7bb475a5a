export * from './alert';
export { alertQueue, dismissalButtonIndex, type AlertQueue, type AlertRequest } from './alert.shared';
export * from './audio';
export * from './haptics';
export * from './testHooks';
export * from './imagePicker';
export * as files from './files';
export * from './clipboard';
