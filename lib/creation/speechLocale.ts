/**
 * The recognizer's language for a UI language, from the locales it supports. The supported list is
 * asked for once per process: a list (an empty one too) is kept; a failed query or a missing
 * recognizer is not, so a later call asks again.
 */
import { getSpeechRecognizer, type SpeechRecognizer } from '@/lib/platform';

const PREFERRED: Record<string, string> = { zh: 'zh-CN', es: 'es-ES', en: 'en-US' };

let localeCache: string[] | null = null;

/** Forgets the cached list (tests). */
export function clearSpeechLocaleCache(): void {
  localeCache = null;
}

function localesOf(answer: unknown): string[] | null {
  const list = (answer as { locales?: unknown } | null)?.locales;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : null;
}

/** The recognizer's supported locales, through the process-wide cache. */
export async function getDeviceLocales(
  recognizer: SpeechRecognizer | null = getSpeechRecognizer(),
): Promise<string[]> {
  if (localeCache) return localeCache;
  if (!recognizer?.getSupportedLocales) return [];
  try {
    const answer = await recognizer.getSupportedLocales();
    localeCache = localesOf(answer) ?? [];
    return localeCache;
  } catch {
    return [];
  }
}

/** The locale to recognise in for `language` (a tag such as "zh" or "en-US", or none). */
export async function resolveSpeechLocale(
  language: string | null | undefined,
  recognizer: SpeechRecognizer | null = getSpeechRecognizer(),
): Promise<string> {
  const base = (language ? language.split('-')[0] : 'en').toLowerCase() || 'en';
  const preferred = PREFERRED[base];
  const locales = await getDeviceLocales(recognizer);
  if (locales.length > 0) {
    if (preferred) {
      const listed = locales.find((locale) => locale.toLowerCase() === preferred.toLowerCase());
      if (listed) return listed;
    }
    const sameLanguage = locales.find((locale) => {
      const lower = locale.toLowerCase();
      return lower === base || lower.startsWith(`${base}-`);
    });
    if (sameLanguage) return sameLanguage;
  }
  return preferred ?? 'en-US';
}
