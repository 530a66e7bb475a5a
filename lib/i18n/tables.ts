import type { TranslationTable } from '@/locales/types';

/**
 * The tables other than English, each a bundle chunk of its own: English is every lookup's fallback
 * and ships with the app's first code, another language is fetched when it is first used.
 */
export const OTHER_TABLES = {
  zh: (): Promise<TranslationTable> => import('@/locales/zh').then((m) => m.zh),
  es: (): Promise<TranslationTable> => import('@/locales/es').then((m) => m.es),
};
