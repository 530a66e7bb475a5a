/*
 * Carries out the two ways to share a playable and turns their outcomes into alerts, a closed
 * sheet and a review signal. Both actions read the newest props from a ref, stop when there is no
 * link, and meet in one completion step on success. An error shows an alert and skips that step,
 * so the sheet stays open.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

import { t } from '@/lib/i18n';
import { getErrorMessage } from '@/lib/net';
import { copyText, showAlert } from '@/lib/platform';
import { useReviewPrompt } from '@/lib/reviewPrompt';

import { SHARE_SIGNAL_DELAY_MS, shareUrl } from './share';

export type ShareMethod = 'system' | 'copy';

export type ShareActionsInput = {
  url: string | null;
  copyPayload: string | null;
  playableId: string | null;
  onAction?: (method: ShareMethod) => void;
  onClose: () => void;
};

/** System share and copy of the share sheet: close, then the review signal 220 ms later (not cancelled). */
export function useShareActions(input: ShareActionsInput) {
  const { recordSignal } = useReviewPrompt();
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });

  const completed = useCallback(
    (method: ShareMethod) => {
      // The id is read before closing, as the owner may clear it when the sheet goes away.
      const { playableId, onClose } = latest.current;
      onClose();
      setTimeout(() => recordSignal('share_success', { playableId, metadata: { method } }), SHARE_SIGNAL_DELAY_MS);
    },
    [recordSignal],
  );

  const systemShare = useCallback(async () => {
    const { url, copyPayload, onAction } = latest.current;
    if (!url) return;
    // Reported before the outcome is known, so a dismissed or failed share has been announced too.
    onAction?.('system');
    try {
      const outcome = await shareUrl(url, copyPayload);
      // A dismissed share sheet leaves ours open and counts as no share.
      if (outcome === 'dismissed' || outcome === null) return;
      if (outcome === 'copied') showAlert(t('share.copied'));
    } catch (error) {
      showAlert(t('share.title'), getErrorMessage(error, t('common.failed')));
      return;
    }
    completed('system');
  }, [completed]);

  const copy = useCallback(async () => {
    const { url, copyPayload, onAction } = latest.current;
    if (!url) return;
    const payload = (copyPayload ?? '').trim();
    try {
      // Copies the payload as it is, without adding the link, which is used only when there is no
      // text.
      await copyText(payload === '' ? url : payload);
    } catch (error) {
      showAlert(t('share.title'), getErrorMessage(error, t('common.failed')));
      return;
    }
    onAction?.('copy');
    showAlert(t('share.copied'));
    completed('copy');
  }, [completed]);

  return { systemShare, copy };
}
