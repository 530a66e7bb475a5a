/*
 * Keeps two maps keyed by playable id, the offline records and the running operations, and derives
 * each tile's chip from them. Downloads and removals claim their id in the busy map before
 * starting and release it in a `finally`. A refresh replaces the whole record map, while a
 * finished download or removal changes one entry. The tab hook at the end triggers the refresh
 * when the tab is active and its ids change.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ProfileGridRow } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import {
  downloadPlayableOffline,
  getOfflinePlayableRecords,
  getOfflineUnsupportedReason,
  removeOfflinePlayable,
  type OfflinePlayableRecord,
} from '@/lib/offline';
import { createLatest } from '@/lib/async';
import { showAlert } from '@/lib/platform';

import { offlineChipState, offlineErrorKey, type ChipState, type OfflineBusy } from './offlineChip';

export type OfflineChipsDeps = {
  getRecords: (ids: readonly string[]) => Promise<Record<string, OfflinePlayableRecord>>;
  download: typeof downloadPlayableOffline;
  remove: (id: string) => Promise<void>;
};

const DEFAULT_DEPS: OfflineChipsDeps = {
  getRecords: (ids) => getOfflinePlayableRecords(ids),
  download: (id, token) => downloadPlayableOffline(id, token),
  remove: (id) => removeOfflinePlayable(id),
};

export type OfflineChips = {
  chipOf: (row: ProfileGridRow) => ChipState;
  download: (row: ProfileGridRow) => Promise<void>;
  confirmRemove: (row: ProfileGridRow) => void;
  /** Reloads the records of the given ids; an answer overtaken by a newer refresh is dropped. */
  refresh: (ids: readonly string[]) => Promise<void>;
  clear: () => void;
};

/** The bookmark tiles' offline copies: records, one download or removal per playable at a time. */
export function useOfflineChips(accessToken: string | null, deps: OfflineChipsDeps = DEFAULT_DEPS): OfflineChips {
  const { t } = useTranslation();
  const [records, setRecords] = useState<Record<string, OfflinePlayableRecord>>({});
  const [busy, setBusy] = useState<Record<string, OfflineBusy>>({});
  // The busy guard reads this ref because `busy` state only changes with the next render, too late
  // to stop a double tap.
  const busyRef = useRef<Record<string, OfflineBusy>>({});
  const [latest] = useState(createLatest);

  const setOfflineBusy = useCallback((id: string, state?: OfflineBusy) => {
    // A fresh copy gives React a new object to render. Without a state the key is deleted, so a
    // key being present means the id is busy.
    const next = { ...busyRef.current };
    if (state) next[id] = state;
    else delete next[id];
    busyRef.current = next;
    setBusy(next);
  }, []);

  const refresh = useCallback(
    async (ids: readonly string[]) => {
      const isCurrent = latest.begin();
      // A failed read counts as an empty map, so `refresh` does not reject and the old records are
      // replaced by none.
      const next = await deps.getRecords(ids).catch(() => ({}));
      if (isCurrent()) setRecords(next);
    },
    [deps, latest],
  );

  const download = useCallback(
    async (row: ProfileGridRow) => {
      if (busyRef.current[row.id]) return;
      // Checked before the id is marked busy, so an unsupported playable only shows its reason.
      const reason = getOfflineUnsupportedReason(row);
      if (reason) {
        showAlert(t('offline.unavailable'), t(offlineErrorKey(reason)));
        return;
      }
      setOfflineBusy(row.id, 'downloading');
      try {
        const result = await deps.download(row.id, accessToken);
        if (result.ok) {
          // The updater form builds on the latest map, so downloads of different ids finishing
          // close together keep each other's records.
          setRecords((current) => ({ ...current, [row.id]: result.record }));
          showAlert(t('offline.downloaded'));
        } else {
          showAlert(t('common.failed'), t(offlineErrorKey(result.code)));
        }
      } finally {
        setOfflineBusy(row.id);
      }
    },
    [accessToken, deps, setOfflineBusy, t],
  );

  const remove = useCallback(
    async (row: ProfileGridRow) => {
      // Checked again here because a download may have started while the confirmation was open.
      if (busyRef.current[row.id]) return;
      setOfflineBusy(row.id, 'removing');
      try {
        await deps.remove(row.id);
        setRecords((current) => {
          const next = { ...current };
          delete next[row.id];
          return next;
        });
        showAlert(t('offline.removed'));
      } catch (error) {
        showAlert(t('common.failed'), error instanceof Error ? error.message : t('common.failed'));
      } finally {
        setOfflineBusy(row.id);
      }
    },
    [deps, setOfflineBusy, t],
  );

  const confirmRemove = useCallback(
    (row: ProfileGridRow) => {
      if (busyRef.current[row.id]) return;
      showAlert(t('offline.removeTitle'), t('offline.removeBody'), [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('offline.remove'), style: 'destructive', onPress: () => void remove(row) },
      ]);
    },
    [remove, t],
  );

  const clear = useCallback(() => {
    // Comes with the reset so a read still in flight cannot refill the emptied records.
    latest.invalidate();
    busyRef.current = {};
    setBusy({});
    setRecords({});
  }, [latest]);

  const chipOf = useCallback(
    (row: ProfileGridRow) => offlineChipState(row.id, busy, records, getOfflineUnsupportedReason(row)),
    [busy, records],
  );

  // This object changes whenever `busy` or `records` does, through `chipOf`. Effects should depend
  // on single callbacks such as `refresh`, which stay stable with stable deps.
  return useMemo(() => ({ chipOf, download, confirmRemove, refresh, clear }), [chipOf, download, confirmRemove, refresh, clear]);
}

/** Re-reads the records whenever the bookmarks tab shows or its list changes. */
export function useOfflineRecordsOnTab(chips: OfflineChips, active: boolean, bookmarks: readonly ProfileGridRow[]) {
  const { refresh } = chips;
  // Ids "a" and "b" give "a,b". A new array with the same ids in the same order gives the same
  // key, so the effect does not run again.
  const key = bookmarks.map((row) => row.id).join(',');
  useEffect(() => {
    if (!active) return;
    // Splitting an empty string would yield one empty id, so an empty list is passed explicitly.
    void refresh(key === '' ? [] : key.split(','));
  }, [active, key, refresh]);
}
