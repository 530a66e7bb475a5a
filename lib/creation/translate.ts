import { i18n, type PlainTranslationKey } from '@/lib/i18n';

/** A lookup of the string tables, passed into the creation flows so that tests can see the keys. */
export type Translate = (key: PlainTranslationKey) => string;

/** The app's tables in the current UI language. */
export const translate: Translate = (key) => i18n.t(key);

/** The video question's text, with the family's and the template's names. */
export function videoConfirmBody(family: string, template: string): string {
  return i18n.t('create.videoConfirmBody', { family, template });
}
