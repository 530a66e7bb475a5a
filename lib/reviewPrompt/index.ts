export { ReviewPromptProvider } from './ReviewPromptProvider';
export { useReviewPrompt, useReviewSheets, type RecordSignalOptions, type ReviewPromptValue, type ReviewSheetsValue } from './context';
export type { ReviewSignal, ReviewSkipReason, ReviewPromptState } from './rules';
export type { ReviewDecision } from './events';
export { FEEDBACK_CATEGORIES, type FeedbackCategory, type FeedbackForm, type FeedbackScreenshotPath } from './feedback';
