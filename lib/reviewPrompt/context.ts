import { createContext, useContext } from 'react';

import type { FeedbackCategory, FeedbackForm } from './feedback';
import type { ReviewSignal } from './rules';

export type RecordSignalOptions = {
  playableId?: string | null;
  metadata?: Record<string, unknown> | null;
};

export type ReviewPromptValue = {
  /** Never throws; ignored while nobody is signed in or the user's record is still loading. */
  recordSignal: (signal: ReviewSignal, options?: RecordSignalOptions) => void;
};

export const ReviewPromptContext = createContext<ReviewPromptValue | null>(null);

export function useReviewPrompt(): ReviewPromptValue {
  const value = useContext(ReviewPromptContext);
  if (!value) throw new Error('useReviewPrompt must be used within ReviewPromptProvider');
  return value;
}

/** The state and actions of the review sheets, for the host that draws them. */
export type ReviewSheetsValue = {
  promptVisible: boolean;
  feedbackVisible: boolean;
  form: FeedbackForm;
  answerYes: () => void;
  answerNo: () => void;
  /** Backdrop or system back on the prompt: only hides it. */
  dismissPrompt: () => void;
  selectCategory: (category: FeedbackCategory) => void;
  changeMessage: (message: string) => void;
  pickImage: () => void;
  removeImage: () => void;
  submitFeedback: () => void;
  /** The form closes and is reset. */
  closeFeedback: () => void;
};

export const ReviewSheetsContext = createContext<ReviewSheetsValue | null>(null);

/** The review sheets' state; null outside the review prompt provider. */
export function useReviewSheets(): ReviewSheetsValue | null {
  return useContext(ReviewSheetsContext);
}
