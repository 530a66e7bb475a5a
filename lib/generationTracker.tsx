/*
 * Keeps watch on playables rows through Supabase and publishes the watched items by React context.
 * Tracking an id opens one realtime channel and reads the row directly, then reads again when the
 * channel reports that it has joined. The results meet in onRowState, where a "draft" or "failed"
 * row records a signal, closes the channel and raises an alert. The channel map is the authority
 * on what is tracked; items follows it for display.
 */
import { router } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';

import { showAlert } from './alert';
import { t } from './i18n';
import { useReviewPrompt } from './reviewPrompt/context';
import { supabase } from './supabase';

export type TrackedGeneration = { playableId: string; prompt: string };

type GenerationTrackerValue = {
  items: TrackedGeneration[];
  trackGeneration: (playableId: string, prompt: string) => void;
};

/**
 * Both fields are unknown because the rows arrive through casts; status is compared with literals
 * and metadata is checked before use.
 */
type RowState = { status?: unknown; metadata?: unknown };

const GenerationTrackerContext = createContext<GenerationTrackerValue | null>(null);

/**
 * Accepts only a non-empty string, so { generation_error: '' } and null both lead to the general
 * failure text.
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
  // Kept in a ref so that a duplicate call is caught immediately, before React has rendered the
  // new item.
  const channels = useRef(new Map<string, RealtimeChannel>());
  // Channel callbacks live longer than a render; through this ref they reach the current
  // recordSignal without forcing trackGeneration to change.
  const recordSignalRef = useRef(recordSignal);
  useEffect(() => {
    recordSignalRef.current = recordSignal;
  }, [recordSignal]);

  const untrack = useCallback((playableId: string) => {
    setItems((current) => current.filter((item) => item.playableId !== playableId));
    const channel = channels.current.get(playableId);
    if (channel) {
      // Deleting first means that a row delivered while the channel is closing no longer counts.
      channels.current.delete(playableId);
      void supabase.removeChannel(channel);
    }
  }, []);

  const onRowState = useCallback(
    (playableId: string, row: RowState) => {
      // Drops whatever arrives after the first finish or after unmount, such as the slower of two
      // reads.
      if (!channels.current.has(playableId)) return;
      if (row.status === 'draft') {
        recordSignalRef.current('generation_success_viewed', { playableId });
        // Ending the watch before the alert lets the same id be tracked again even while the alert
        // is on screen.
        untrack(playableId);
        showAlert(t('playable.readyTitle'), t('playable.readyMsg'), [
          { text: t('playable.later'), style: 'cancel' },
          {
            text: t('playable.viewNow'),
            onPress: () => router.push({ pathname: '/p/[id]', params: { id: playableId } }),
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
          const { data, error } = await supabase
            .from('playables')
            .select('status,metadata')
            .eq('id', playableId)
            .maybeSingle();
          // A query error or a missing row is passed over and the channel stays open, so a later
          // update can still end the watch.
          if (!error && data) onRowState(playableId, data as RowState);
        } catch {
          // The channel keeps waiting for the change.
        }
      };

      const channel = supabase
        .channel(`playable-gen-${playableId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'playables', filter: `id=eq.${playableId}` },
          (payload) => onRowState(playableId, (payload.new ?? {}) as RowState),
        )
        // A change between the first read and the join would be lost, so read again once joined.
        .subscribe((status) => {
          // This second read closes the gap: if the row turns to "draft" after the first read but
          // before the join, no event is delivered for it, yet this read sees it.
          if (status === 'SUBSCRIBED') void readOnce();
        });
      channels.current.set(playableId, channel);
      void readOnce();
    },
    [onRowState],
  );

  // Clearing the map matters as much as removing the channels, since a read still in flight would
  // otherwise raise an alert after unmount.
  useEffect(() => {
    const table = channels.current;
    return () => {
      for (const channel of table.values()) void supabase.removeChannel(channel);
      table.clear();
    };
  }, []);

  // Consumers re-render when items changes and not merely because the provider rendered again.
  const value = useMemo(() => ({ items, trackGeneration }), [items, trackGeneration]);
  return <GenerationTrackerContext.Provider value={value}>{children}</GenerationTrackerContext.Provider>;
}

export function useGenerationTracker(): GenerationTrackerValue {
  const value = useContext(GenerationTrackerContext);
  if (!value) throw new Error('useGenerationTracker must be used within GenerationTrackerProvider');
  return value;
}
