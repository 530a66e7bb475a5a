import type { PlainTranslationKey } from '@/lib/i18n';
import { uploadJpegToStorage, type ImageSize } from '@/lib/data';
import type { ReviewSignal } from './rules';

export type FeedbackCategory = 'bug' | 'quality' | 'performance' | 'other';

/** The chips of the feedback form, in their order, with their labels. */
export const FEEDBACK_CATEGORIES: readonly { category: FeedbackCategory; label: PlainTranslationKey }[] = [
  { category: 'bug', label: 'review.categoryBug' },
  { category: 'quality', label: 'review.categoryQuality' },
  { category: 'performance', label: 'review.categoryPerformance' },
  { category: 'other', label: 'review.categoryOther' },
];

export const FEEDBACK_MIN_MESSAGE_LENGTH = 4;
export const FEEDBACK_IMAGE_MAX_SIDE = 1400;
export const FEEDBACK_IMAGE_QUALITY = 0.82;
export const FEEDBACK_PICKER_QUALITY = 0.85;
/** The storage's limit for a feedback screenshot; far above what a 1400 px JPEG needs. */
export const FEEDBACK_SCREENSHOT_MAX_BYTES = 4_194_304;

/** "feedback/<userId>/<epoch ms>.jpg" in bucket "uploads". */
export type FeedbackScreenshotPath = string;

export type FeedbackScreenshot = {
  uri: string;
  size: ImageSize | null;
  /** Set once uploaded, so a repeated submission does not upload it again. */
  uploadedPath: FeedbackScreenshotPath | null;
};

export type FeedbackForm = {
  category: FeedbackCategory;
  message: string;
  screenshot: FeedbackScreenshot | null;
  submitting: boolean;
};

export type FeedbackIntakeRow = {
  user_id: string;
  category: FeedbackCategory;
  message: string;
  screenshot_path: FeedbackScreenshotPath | null;
  context_json: {
    signal: ReviewSignal | null;
    playable_id: string | null;
    app_version: string;
    platform: string;
  };
};

export function emptyFeedbackForm(): FeedbackForm {
  return { category: 'bug', message: '', screenshot: null, submitting: false };
}

/** The message to store, trimmed, or null when it is shorter than 4 UTF-16 code units. */
export function acceptedFeedbackMessage(text: string): string | null {
  const message = text.trim();
  return message.length >= FEEDBACK_MIN_MESSAGE_LENGTH ? message : null;
}

export function feedbackScreenshotPath(userId: string, epochMs: number): FeedbackScreenshotPath {
  return `feedback/${userId}/${epochMs}.jpg`;
}

/** The picker's width and height when it gave both as numbers. */
export function pickedSize(width: unknown, height: unknown): ImageSize | null {
  return typeof width === 'number' && typeof height === 'number' ? { width, height } : null;
}

export function uploadFeedbackImage(userId: string, uri: string, size: ImageSize | null): Promise<FeedbackScreenshotPath> {
  return uploadJpegToStorage({
    uri,
    size,
    bucket: 'uploads',
    path: feedbackScreenshotPath(userId, Date.now()),
    maxSide: FEEDBACK_IMAGE_MAX_SIDE,
    quality: FEEDBACK_IMAGE_QUALITY,
    maxBytes: FEEDBACK_SCREENSHOT_MAX_BYTES,
    emptyPayloadMessage: 'Missing image payload',
  });
}
