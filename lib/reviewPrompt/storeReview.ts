type StoreReviewModule = {
  isAvailableAsync(): Promise<boolean>;
  requestReview(): Promise<void>;
};

// Loaded on first use; its absence is remembered as well.
let storeReview: { module: StoreReviewModule | null } | null = null;

function loadStoreReview(): StoreReviewModule | null {
  if (!storeReview) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      storeReview = { module: require('expo-store-review') as StoreReviewModule };
    } catch {
      storeReview = { module: null };
    }
  }
  return storeReview.module;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Asks the store for its in-app review dialog and resolves with the outcome recorded as the reason
 * of "review_requested". Never fails; the dialog's own answer cannot be observed.
 */
export async function requestStoreReview(): Promise<string> {
  const module = loadStoreReview();
  if (!module) return 'store_review_module_missing';
  try {
    if (!(await module.isAvailableAsync())) return 'review_unavailable';
    await module.requestReview();
    return 'requested';
  } catch (error) {
    return messageOf(error) || 'review_request_failed';
  }
}
