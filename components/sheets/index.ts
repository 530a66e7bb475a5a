export * from './BottomSheetFrame';
export * from './MoreSheet';
export * from './ShareSheet';
