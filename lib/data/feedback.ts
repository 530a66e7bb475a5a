import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

/** One row of `app_review_events`; the review prompt builds it. */
export type ReviewEventInsert = Record<string, unknown> & { user_id: string };

/** One row of `app_feedback_intake`; the feedback form builds it. */
export type FeedbackIntakeInsert = Record<string, unknown> & { user_id: string };

export async function insertReviewEvent(row: ReviewEventInsert): Promise<void> {
  const { error } = await supabase.from('app_review_events').insert(row);
  if (error) throw toBackendError(error);
}

export async function insertFeedbackIntake(row: FeedbackIntakeInsert): Promise<void> {
  const { error } = await supabase.from('app_feedback_intake').insert(row);
  if (error) throw toBackendError(error);
}
