/*
 * Shares through React context a list of the generations being watched and a function that adds
 * one. Adding an id opens a row subscription and starts a read, and both feed one handler. That
 * handler acts on the statuses "draft" and "failed" and leaves the entry open for other ones. On a
 * finish it records a review signal, ends the watch and shows an alert. The channel map held in a
 * ref decides what is tracked, while the items state mirrors it for rendering.
 */
import { router } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { showAlert } from '@/lib/platform';
import { t } from '@/lib/i18n';
import { useReviewPrompt } from '@/lib/reviewPrompt';
import { fetchPlayableGenerationState, subscribeToPlayableRow, type PlayableGenerationRow } from '@/lib/data';
import { hrefs } from '@/lib/navigation';

export type TrackedGeneration = { playableId: string; prompt: string };

type GenerationTrackerValue = {
  items: TrackedGeneration[];
  trackGeneration: (playableId: string, prompt: string) => void;
};

type RowState = PlayableGenerationRow;

const GenerationTrackerContext = createContext<GenerationTrackerValue | null>(null);

/**
 * Takes the text from the metadata only when generation_error is a non-empty string; null
 * metadata, a missing field and '' all give the common.failed text.
 */
function generationError(metadata: unknown): string {
  if (typeof metadata === 'object' && metadata !== null) {
    const text = (metadata as { generation_error?: unknown }).generation_error;
    if (typeof text === 'string' && text !== '') return text;
  }
  return t('common.failed');
}

/**
 * Watches queued generations app-wide and tells the user when each is ready or failed. An id is
 * tracked exactly while it has a channel entry, so the first finished report wins.
 */
export function GenerationTrackerProvider({ children }: { children: ReactNode }) {
  const { recordSignal } = useReviewPrompt();
  const [items, setItems] = useState<TrackedGeneration[]>([]);
  // Holds the unsubscribe function of each tracked id. A ref changes at once, so two calls in the
  // same tick see each other's entry, which state would not show until the next render.
  const channels = useRef(new Map<string, () => void>());
  // Reading the callback through a ref keeps onRowState and trackGeneration stable when
  // recordSignal changes, and open subscriptions still call the newest one.
  const recordSignalRef = useRef(recordSignal);
  useEffect(() => {
    recordSignalRef.current = recordSignal;
  }, [recordSignal]);

  const untrack = useCallback((playableId: string) => {
    setItems((current) => current.filter((item) => item.playableId !== playableId));
    const unsubscribe = channels.current.get(playableId);
    if (unsubscribe) {
      // The entry goes before the unsubscribe call, so a report arriving during teardown is
      // already ignored.
      channels.current.delete(playableId);
      unsubscribe();
    }
  }, []);

  const onRowState = useCallback(
    (playableId: string, row: RowState) => {
      // A read can still be in flight when the channel has ended the watch or the provider has
      // unmounted; its late row stops here.
      if (!channels.current.has(playableId)) return;
      if (row.status === 'draft') {
        recordSignalRef.current('generation_success_viewed', { playableId });
        untrack(playableId);
        showAlert(t('playable.readyTitle'), t('playable.readyMsg'), [
          { text: t('playable.later'), style: 'cancel' },
          {
            text: t('playable.viewNow'),
            onPress: () => router.push(hrefs.playable(playableId)),
          },
        ]);
      } else if (row.status === 'failed') {
        recordSignalRef.current('generation_failed', { playableId });
        untrack(playableId);
        showAlert(t('playable.failedTitle'), t('playable.failedMsg', { error: generationError(row.metadata) }));
      }
    },
    [untrack],
  );

  const trackGeneration = useCallback(
    (playableId: string, prompt: string) => {
      if (channels.current.has(playableId)) return;
      setItems((current) => [...current, { playableId, prompt }]);

      const readOnce = async () => {
        try {
          const row = await fetchPlayableGenerationState(playableId);
          // A missing row is not a failure: the watch stays open for a later change.
          if (row) onRowState(playableId, row);
        } catch {
          // The channel keeps waiting for the change.
        }
      };

      const unsubscribe = subscribeToPlayableRow(playableId, {
        onChange: (row) => onRowState(playableId, row),
        // A change between the first read and the join would be lost, so read again once joined.
        onJoined: () => void readOnce(),
      });
      channels.current.set(playableId, unsubscribe);
      void readOnce();
    },
    [onRowState],
  );

  // Emptying the map on unmount also silences pending reads, because onRowState finds no entry for
  // their ids.
  useEffect(() => {
    const table = channels.current;
    return () => {
      for (const unsubscribe of table.values()) unsubscribe();
      table.clear();
    };
  }, []);

  const value = useMemo(() => ({ items, trackGeneration }), [items, trackGeneration]);
  return <GenerationTrackerContext.Provider value={value}>{children}</GenerationTrackerContext.Provider>;
}

export function useGenerationTracker(): GenerationTrackerValue {
  const value = useContext(GenerationTrackerContext);
  if (!value) throw new Error('useGenerationTracker must be used within GenerationTrackerProvider');
  return value;
}
