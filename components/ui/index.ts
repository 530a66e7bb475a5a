export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { CategoryIcon, CATEGORY_GLYPHS, categoryGlyph, FALLBACK_CATEGORY_GLYPH, type CategoryIconProps } from './CategoryIcon';
export { EmptyState, type EmptyStateAction, type EmptyStateProps } from './EmptyState';
export { PressableScale, type PressableScaleProps } from './PressableScale';
export { SheetCloseButton, type SheetCloseButtonProps } from './SheetCloseButton';
export { Sheet, type SheetProps } from './Sheet';
export { SheetHandle } from './SheetHandle';
export { SkeletonPulse, type SkeletonPulseProps } from './SkeletonPulse';
export { PullToRefresh, PULL_THRESHOLD_PX, type PullToRefreshListProps, type PullToRefreshProps } from './PullToRefresh';
export * from './icons';
export {
  AnimatedFooterSpacer,
  KeyboardAwareSheet,
  SHEET_HEADER_HEIGHT,
  headerSwipe,
  keyboardSheetHeight,
  type KeyboardAwareSheetFrame,
  type KeyboardAwareSheetProps,
} from './KeyboardAwareSheet';
export { Chip, type ChipKind, type ChipProps } from './Chip';
export { TextField, type TextFieldProps } from './TextField';
