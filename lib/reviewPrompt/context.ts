import { createContext, useContext } from 'react';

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
