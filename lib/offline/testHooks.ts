import { testHooksEnabled } from '@/lib/platform';

import { downloadPlayableOffline, getOfflinePlayableRecords, removeOfflinePlayable } from '.';

/** What the browser tests can reach on `window.__tumioOffline`. */
export type OfflineTestHooks = {
  /** Copies a playable, with the access token the test gives (own drafts need it). */
  download: (id: string, accessToken?: string | null) => ReturnType<typeof downloadPlayableOffline>;
  remove: typeof removeOfflinePlayable;
  records: typeof getOfflinePlayableRecords;
};

/** Lets the browser tests make, list and remove offline copies, where `testHooksEnabled` allows it. */
export function installOfflineTestHooks(): void {
  if (!testHooksEnabled()) return;
  const hooks: OfflineTestHooks = {
    download: (id, accessToken) => downloadPlayableOffline(id, accessToken ?? null),
    remove: (id) => removeOfflinePlayable(id),
    records: (ids) => getOfflinePlayableRecords(ids),
  };
  (globalThis as { __tumioOffline?: OfflineTestHooks }).__tumioOffline = hooks;
}
