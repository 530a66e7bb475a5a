/** A content language code; no other code exists for content. */
export type ContentLanguage = 'en' | 'zh' | 'es';

const CONTENT_LANGUAGES: readonly string[] = ['en', 'zh', 'es'];

/** The content languages a UI language accepts, by the start of its code (regional forms count). */
export function resolveLanguageFilter(language?: unknown): ContentLanguage[] {
  const text = (language === undefined || language === null ? 'en' : String(language)).toLowerCase();
  if (text.startsWith('zh')) return ['zh'];
  if (text.startsWith('es')) return ['es', 'en'];
  return ['en'];
}

/** The known codes of a `content_languages` value, each once; untagged content counts as English. */
export function normalizeContentLanguages(value: unknown): ContentLanguage[] {
  if (!Array.isArray(value)) return ['en'];
  const out: ContentLanguage[] = [];
  for (const entry of value) {
    if (typeof entry === 'string' && CONTENT_LANGUAGES.includes(entry) && !out.includes(entry as ContentLanguage)) {
      out.push(entry as ContentLanguage);
    }
  }
  return out.length > 0 ? out : ['en'];
}

export function matchesLanguageFilter(value: unknown, filter: readonly string[]): boolean {
  return normalizeContentLanguages(value).some((code) => filter.includes(code));
}
