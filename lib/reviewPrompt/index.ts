export { ReviewPromptProvider } from './ReviewPromptProvider';
export { useReviewPrompt, type RecordSignalOptions, type ReviewPromptValue } from './context';
export type { ReviewSignal, ReviewSkipReason, ReviewPromptState } from './rules';
export type { ReviewDecision } from './events';
export type { FeedbackCategory, FeedbackScreenshotPath } from './feedback';
