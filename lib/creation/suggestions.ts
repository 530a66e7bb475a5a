import type { TranslationKey } from '@/lib/i18n';

import type { Translate } from './translate';

/**
 * The suggestion cards under an empty chat: four built-in cards until the day's cards arrive. The
 * date of the last successful load is kept in memory, so the day's cards are asked for once per UTC day.
 */

export type DailySuggestion = { category: string; emoji: string; label: string; prompt: string };

export const DAILY_SUGGESTION_LIMIT = 4;


const BUILT_IN = [
  { category: 'toy', label: 'create.sugg1Label', prompt: 'create.sugg1Prompt' },
  { category: 'game', label: 'create.sugg2Label', prompt: 'create.sugg2Prompt' },
  { category: 'meme', label: 'create.sugg3Label', prompt: 'create.sugg3Prompt' },
  { category: 'toy', label: 'create.sugg4Label', prompt: 'create.sugg4Prompt' },
] as const satisfies readonly { category: string; label: TranslationKey; prompt: TranslationKey }[];

/** The four built-in cards in the current language; their labels begin with their own emoji. */
export function getSuggestions(t: Translate): DailySuggestion[] {
  return BUILT_IN.map(({ category, label, prompt }) => ({ category, emoji: '', label: t(label), prompt: t(prompt) }));
}

/** Year, month and day of `now` in UTC, as "YYYY-MM-DD". */
export function utcDateKey(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The locale asked for: "zh", "es" or "en". */
export function suggestionLocale(resolved: string | null | undefined, language: string | null | undefined): string {
  const lower = (resolved || language || 'en').toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('es')) return 'es';
  return 'en';
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The answer's usable cards: labelled, with a prompt, at most four. */
export function normalizeDailySuggestions(answer: unknown): DailySuggestion[] {
  const list = (answer as { suggestions?: unknown } | null)?.suggestions;
  if (!Array.isArray(list)) return [];
  const cards: DailySuggestion[] = [];
  for (const item of list) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const category = trimmedText(record.category);
    const card: DailySuggestion = {
      category: category.length > 0 ? category : 'toy',
      emoji: trimmedText(record.emoji),
      label: trimmedText(record.label),
      prompt: trimmedText(record.prompt),
    };
    if (card.label.length === 0 || card.prompt.length === 0) continue;
    cards.push(card);
    if (cards.length === DAILY_SUGGESTION_LIMIT) break;
  }
  return cards;
}

/** The text a card shows. */
export function cardText(card: DailySuggestion): string {
  return card.emoji.length > 0 ? `${card.emoji} ${card.label}` : card.label;
}

export type DailySuggestionsDeps = {
  fetch: (options: { locale: string; limit: number }) => Promise<unknown>;
  now: () => Date;
  warn: (...args: unknown[]) => void;
};

/**
 * One load: nothing once a load succeeded today; cards and today's date only when the answer holds
 * at least one usable card. Gives the new cards, or null when the shown ones stay.
 */
export function createDailySuggestionsLoader(deps: DailySuggestionsDeps) {
  let loadedOn = '';
  return {
    loadedOn: () => loadedOn,
    async load(locale: string): Promise<DailySuggestion[] | null> {
      const today = utcDateKey(deps.now());
      if (loadedOn === today) return null;
      try {
        const cards = normalizeDailySuggestions(await deps.fetch({ locale, limit: DAILY_SUGGESTION_LIMIT }));
        if (cards.length === 0) return null;
        loadedOn = today;
        return cards;
      } catch (error) {
        deps.warn('[create] failed to load daily suggestions; fallback in use', error);
        return null;
      }
    },
  };
}
