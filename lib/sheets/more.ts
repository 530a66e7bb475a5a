// The more sheet's two requests: the bookmark toggle and the report, one at a time.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { addBookmark, insertReport, removeBookmark, type ReportReason } from '@/lib/data';
import { t } from '@/lib/i18n';
import { getErrorMessage } from '@/lib/net';
import { showAlert } from '@/lib/platform';

export type { ReportReason } from '@/lib/data';

/** The reasons in the order offered, with their label keys. */
export const REPORT_REASONS = [
  { value: 'spam', label: 'more.spam' },
  { value: 'sexual_content', label: 'more.sexual' },
  { value: 'violence_or_hate', label: 'more.violence' },
  { value: 'other', label: 'more.other' },
] as const satisfies readonly { value: ReportReason; label: string }[];

/**
 * A null playableId means the sheet is hidden.
 */
export type MoreSheetCallbacks = {
  playableId: string | null;
  bookmarked: boolean;
  onBookmarkedChange: (playableId: string, bookmarked: boolean) => void;
  onBookmarkAction?: (playableId: string, action: 'add' | 'remove') => void;
  onReport?: (playableId: string, reason: ReportReason) => void;
  onNotInterested: (playableId: string) => void;
  onClose: () => void;
};

/**
 * Both requests share one busy flag, so a report cannot start while a bookmark is being saved, nor
 * the other way round.
 */
export function useMoreSheet(props: MoreSheetCallbacks & { userId: string | null }) {
  const [busy, setBusy] = useState(false);
  const [reportMode, setReportMode] = useState(false);
  // A press that lands before the busy redraw is ignored too.
  const busyRef = useRef(false);
  // Holds the props of the last committed render. The callbacks can stay stable and still reach
  // the owner's newest handlers after a request has been awaited.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const visible = !!props.playableId;

  // Showing or hiding the sheet always brings back the main rows.
  const [shownAs, setShownAs] = useState(visible);
  // Setting state during render makes React redraw before showing anything, so the sheet does not
  // appear with the old report rows first. The comparison ends the loop: after one pass both
  // values are equal.
  if (shownAs !== visible) {
    setShownAs(visible);
    setReportMode(false);
  }

  // Does not test the flag itself: a caller must check busyRef first. The finally block frees the
  // sheet even when the work throws.
  const run = useCallback(async (work: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const toggleBookmark = useCallback(async () => {
    // The state at the time of the press decides both the request and the undo, even if the props
    // change meanwhile.
    const { playableId, userId, bookmarked: was, onBookmarkedChange } = latest.current;
    if (!playableId || busyRef.current) return;
    if (!userId) {
      showAlert(t('common.loginFirst'), t('more.loginToBookmark'));
      return;
    }
    // The owner shows the new state before the request is sent; a failure below sets it back.
    onBookmarkedChange(playableId, !was);
    await run(async () => {
      try {
        await (was ? removeBookmark(userId, playableId) : addBookmark(userId, playableId));
        latest.current.onBookmarkAction?.(playableId, was ? 'remove' : 'add');
      } catch (error) {
        // Puts back the earlier state for the playable that was pressed, even if the sheet shows
        // another by now.
        latest.current.onBookmarkedChange(playableId, was);
        showAlert(t('more.bookmark'), getErrorMessage(error, t('common.failed')));
      }
    });
  }, [run]);

  const report = useCallback(
    async (reason: ReportReason) => {
      const { playableId, userId } = latest.current;
      if (!playableId || busyRef.current) return;
      if (!userId) {
        showAlert(t('common.loginFirst'), t('more.loginToReport'));
        return;
      }
      await run(async () => {
        try {
          await insertReport(userId, playableId, reason);
        } catch (error) {
          showAlert(t('more.report'), getErrorMessage(error, t('common.failed')));
          // A failed report leaves the sheet open, and the reason can be chosen again once busy is
          // cleared.
          return;
        }
        // Read after the await and kept, so the calls below use handlers from one and the same
        // render.
        const current = latest.current;
        current.onReport?.(playableId, reason);
        showAlert(t('more.reported'), t('more.reportThanks'));
        // A sent report also counts as not interested. The owner hears of it before it is asked to
        // close the sheet.
        current.onNotInterested(playableId);
        current.onClose();
      });
    },
    [run],
  );

  return { busy, reportMode, setReportMode, toggleBookmark, report };
}
