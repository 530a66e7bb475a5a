import { getCalendars } from 'expo-localization';
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { en } from '@/locales/en';
import type { TranslationTable } from '@/locales/types';
import { DEVICE_KEYS, readDeviceKey, writeDeviceKey } from '@/lib/storage';

import { OTHER_TABLES } from './tables';

export type { PlainTranslationKey, TranslationKey, TranslationTable } from '@/locales/types';
export { useTranslation } from 'react-i18next';

declare module 'i18next' {
  // Types every `t` (the module's and the hook's) from the English table: a misspelt key fails tsc.
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

export const SUPPORTED_LANGUAGES = ['zh', 'en', 'es'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

export const FALLBACK_LANGUAGE: Language = 'en';
export const LANGUAGE_STORAGE_KEY = DEVICE_KEYS.language.name;
export const TIMEZONE_STORAGE_KEY = DEVICE_KEYS.timezone.name;


/** The app's one localization instance. */
export const i18n = createInstance();

/** Translates outside React (alerts fired from providers, background work). */
export const t = i18n.t.bind(i18n);

function isSupportedLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

function otherTable(language: string): (() => Promise<TranslationTable>) | undefined {
  return language === 'zh' || language === 'es' ? OTHER_TABLES[language] : undefined;
}

/** Makes `language`'s table part of the instance; rejects when it cannot be fetched. */
async function ensureTable(language: string): Promise<void> {
  const fetchTable = otherTable(language);
  if (!fetchTable || i18n.hasResourceBundle(language, 'translation')) return;
  i18n.addResourceBundle(language, 'translation', await fetchTable());
}

/** The language to start in: only an exact stored code counts; the device language is never consulted. */
export function resolveStartLanguage(stored: string | null | undefined): Language {
  return isSupportedLanguage(stored) ? stored : FALLBACK_LANGUAGE;
}

function readStoredLanguage(): Promise<string | null> {
  return readDeviceKey(DEVICE_KEYS.language);
}

function deviceTimeZone(): string | null | undefined {
  return getCalendars()[0]?.timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Starts localization in the stored UI language (English when none or an unknown one is stored), then
 * records the device's time zone. Never rejects because of the key-value store.
 */
export async function initI18n(): Promise<void> {
  let language = resolveStartLanguage(await readStoredLanguage());
  const resources: Partial<Record<Language, { translation: TranslationTable }>> = { en: { translation: en } };
  const fetchTable = otherTable(language);
  if (fetchTable) {
    try {
      resources[language] = { translation: await fetchTable() };
    } catch (error) {
      // Its table did not arrive: this launch is English; the stored choice stays for the next one.
      console.warn(`[i18n] the ${language} texts did not load; starting in English`, error);
      language = FALLBACK_LANGUAGE;
    }
  }

  await i18n.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    // Texts are always drawn as plain text, never as markup, so values go in exactly as passed.
    interpolation: { escapeValue: false },
    returnNull: false,
    // The tables are in memory before the first screen exists; nothing to suspend for.
    react: { useSuspense: false },
  });

  const timeZone = deviceTimeZone();
  if (typeof timeZone === 'string' && timeZone !== '') {
    try {
      await writeDeviceKey(DEVICE_KEYS.timezone, timeZone);
    } catch {
      // Only a record for later; launch goes on without it.
    }
  }
}

/**
 * Fetches the chosen language's table, stores the choice, then switches to it; screens redraw through
 * the binding. A failed fetch or write rejects before anything switches, so the stored and the shown
 * language never disagree.
 */
export async function changeLanguage(code: string): Promise<void> {
  await ensureTable(code);
  await writeDeviceKey(DEVICE_KEYS.language, code);
  await i18n.changeLanguage(code);
}

/** The time zone recorded at the last launch, or null. */
export function getTimezone(): Promise<string | null> {
  return readDeviceKey(DEVICE_KEYS.timezone);
}
