import { copyText } from './clipboard';

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/**
 * The browser's share sheet where it has one (a dismissal is its AbortError); elsewhere, as on
 * desktop browsers, the message goes to the clipboard.
 */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav || typeof nav.share !== 'function') {
    await copyText(message);
    return 'copied';
  }
  try {
    await nav.share({ text: message });
    return 'shared';
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
    throw error;
  }
}
