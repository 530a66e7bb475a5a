/*
 * Lets a screen wait for one playable and returns what to show meanwhile. The subscription and the
 * read run in separate effects, so a failed read or a change of texts leaves the channel open.
 * They share the finished flag, and whichever sees a finished status first sets it and calls the
 * callback. The read alone writes the loading and error state.
 */
import { useEffect, useRef, useState } from 'react';

import { fetchPlayableGenerationState, subscribeToPlayableRow } from '@/lib/data';
import { getErrorMessage } from '@/lib/net';
import { isPlayableId } from '@/lib/playable';

export const GENERATION_WAIT_CHANNEL_PREFIX = 'generation-wait-';
export const MISSING_PLAYABLE_ID = 'Missing playable id';

/** The wait ends at any set status other than "generating" ("failed" included). */
export function isFinishedStatus(status: unknown): boolean {
  return typeof status === 'string' && status !== '' && status !== 'generating';
}

export type GenerationWaitTexts = { notFound: string; failed: string };

export type GenerationWait = { loading: boolean; error: string | null };

/**
 * Watches one playable until its generation ends, by one read and by the row's channel; calls
 * `onFinished` once for the first finished status either sees (a later report is dropped). Only a
 * UUID-shaped id is read or listened to.
 */
export function useGenerationWait(
  id: string,
  texts: GenerationWaitTexts,
  onFinished: () => void,
): GenerationWait {
  // The key records which id and texts the state was made for, so a result left from earlier
  // inputs can be recognised during render.
  const [state, setState] = useState<GenerationWait & { key: string }>({ key: '', loading: true, error: null });
  const finished = useRef(false);
  const onFinishedRef = useRef(onFinished);
  // Runs after every render, so callers may pass a new inline callback without reopening the
  // channel or repeating the read.
  useEffect(() => {
    onFinishedRef.current = onFinished;
  });
  const { notFound, failed } = texts;
  const key = `${id}\n${notFound}\n${failed}`;

  // Must stay above the two effects below. React runs effects in order, so the flag is cleared for
  // a new id before either source can report on it. A change of texts alone does not clear it.
  useEffect(() => {
    finished.current = false;
  }, [id]);

  useEffect(() => {
    if (id === '' || !isPlayableId(id)) return;
    let current = true;
    const finish = () => {
      // current rejects events from a subscription already cleaned up; finished rejects a second
      // report for the same id.
      if (!current || finished.current) return;
      finished.current = true;
      onFinishedRef.current();
    };
    const unsubscribe = subscribeToPlayableRow(id, {
      channelPrefix: GENERATION_WAIT_CHANNEL_PREFIX,
      onChange: (row) => {
        if (isFinishedStatus(row.status)) finish();
      },
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [id]);

  useEffect(() => {
    if (id === '' || !isPlayableId(id)) return;
    let current = true;
    fetchPlayableGenerationState(id).then(
      (row) => {
        if (!current) return;
        if (row === null) setState({ key, loading: false, error: notFound });
        else {
          // The channel may have finished the wait while this read was in flight.
          if (isFinishedStatus(row.status) && !finished.current) {
            finished.current = true;
            onFinishedRef.current();
          }
          setState({ key, loading: false, error: null });
        }
      },
      (error: unknown) => {
        if (current) setState({ key, loading: false, error: getErrorMessage(error, failed) });
      },
    );
    return () => {
      current = false;
    };
  }, [id, key, notFound, failed]);

  if (id === '') return { loading: false, error: MISSING_PLAYABLE_ID };
  if (!isPlayableId(id)) return { loading: false, error: notFound };
  // State from another key counts as still loading, so switching from one id to the next never
  // shows the first one's error.
  return state.key === key ? { loading: state.loading, error: state.error } : { loading: true, error: null };
}
