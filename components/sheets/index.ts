export * from './BottomSheetFrame';
export * from './MoreSheet';
export * from './ShareSheet';
export * from './CommentsSheet';
export * from './InviteFollowerSheet';
