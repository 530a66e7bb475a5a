import type { ProfileGridRow } from '@/lib/data';
import type { PlainTranslationKey } from '@/lib/i18n';
import type { OfflinePlayableRecord } from '@/lib/offline';

export type OfflineBusy = 'downloading' | 'removing';

export type ChipState = 'downloading' | 'removing' | 'offline' | 'unavailable' | 'download';

/** The chip of one bookmark: the first state that holds decides. */
export function offlineChipState(
  id: string,
  busy: Readonly<Record<string, OfflineBusy>>,
  records: Readonly<Record<string, OfflinePlayableRecord>>,
  unsupported: string | null,
): ChipState {
  const mark = busy[id];
  if (mark) return mark;
  if (records[id]) return 'offline';
  if (unsupported) return 'unavailable';
  return 'download';
}

const ERROR_KEYS: Record<string, PlainTranslationKey> = {
  unsupported_external_url: 'offline.unsupportedExternalPlayable',
  unsupported_multiplayer: 'offline.unsupportedMultiplayer',
  missing_html: 'offline.unsupportedMissingHtml',
  unsupported_external_asset: 'offline.unsupportedExternalAsset',
  network_error: 'offline.networkError',
  not_found: 'offline.notFound',
};

/** The text key of an offline refusal or failure code. */
export function offlineErrorKey(code: string): PlainTranslationKey {
  return ERROR_KEYS[code] ?? 'offline.writeFailed';
}

export type StatusBadge = { kind: 'editing' | 'draft' | 'generating' | 'failed' | 'raw'; text: string | null };

/** The tile's status badge; null for a plain published row or a blank status. */
export function statusBadge(row: Pick<ProfileGridRow, 'status' | 'metadata'>): StatusBadge | null {
  const status = row.status ?? '';
  if (status === 'published') {
    const active = row.metadata?.active_draft_id;
    return active !== undefined && active !== null && active !== '' ? { kind: 'editing', text: null } : null;
  }
  if (status === 'draft' || status === 'generating' || status === 'failed') return { kind: status, text: null };
  return status.trim() === '' ? null : { kind: 'raw', text: status };
}

function collapse(text: string | null | undefined): string {
  return (text ?? '').trim().replace(/\s+/g, ' ');
}

/** The tile's title: title, else prompt, else category, white space collapsed. */
export function tileTitle(row: Pick<ProfileGridRow, 'title' | 'prompt' | 'category'>): string {
  return collapse(row.title) || collapse(row.prompt) || collapse(row.category);
}

export function tileSubtitle(row: Pick<ProfileGridRow, 'prompt'>): string {
  return collapse(row.prompt);
}
