export { IterateChatSheet, type IterateChatSheetProps } from './IterateChatSheet';
