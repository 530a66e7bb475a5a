// The share sheet's rules: the one message of a system share and the filled share texts.
import { t as translate } from '@/lib/i18n';
import { shareMessage, type ShareOutcome } from '@/lib/platform';
import { shareTitle } from '@/lib/playable';

/** The signal of a completed share is recorded this long after the sheet closed. */
export const SHARE_SIGNAL_DELAY_MS = 220;

/** The message of a system share: the link alone, the text when it holds the link, else text and link. */
export function shareMessageOf(url: string, payload: string | null | undefined): string | null {
  const link = url.trim();
  if (link === '') return null;
  const text = (payload ?? '').trim();
  if (text === '') return link;
  return text.includes(link) ? text : `${text}\n${link}`;
}

/** Hands one message to the platform share sheet; without a link nothing is shared. */
export async function shareUrl(url: string, payload: string | null | undefined): Promise<ShareOutcome | null> {
  const message = shareMessageOf(url, payload);
  if (message === null) return null;
  return shareMessage(message);
}

/** A share or invite text: the template filled with the cleaned title ("a game" when empty) and the link. */
/** The templates with {title, url} placeholders. */
export type ShareTemplateKey = 'share.copyTemplate' | 'multiplayer.inviteCopyTemplate';

export function buildShareCopyText(
  templateKey: ShareTemplateKey,
  titleSource: string | null | undefined,
  url: string,
  t: typeof translate = translate,
): string {
  const cut = shareTitle(titleSource ?? '');
  const title = cut === '' ? t('share.defaultTitle') : cut;
  return t(templateKey, { title, url });
}
