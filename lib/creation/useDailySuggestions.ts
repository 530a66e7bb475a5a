import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { fetchDailySuggestions } from '@/lib/data';

import { createDailySuggestionsLoader, getSuggestions, suggestionLocale, type DailySuggestion } from './suggestions';
import type { Translate } from './translate';

/** The day's suggestion cards with their three triggers: mount, language change, return to the foreground. */
export function useDailySuggestions(
  t: Translate,
  language: string,
  resolved: string | undefined,
  fetch: (options: { locale: string; limit: number }) => Promise<unknown> = fetchDailySuggestions,
  now: () => Date = () => new Date(),
): DailySuggestion[] {
  const [cards, setCards] = useState<DailySuggestion[]>(() => getSuggestions(t));
  const loader = useMemo(
    () =>
      createDailySuggestionsLoader({
        fetch,
        now,
        warn: (...args) => console.warn(...args),
      }),
    // One loader (and its remembered date) for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const localeRef = useRef(suggestionLocale(resolved, language));
  useLayoutEffect(() => {
    localeRef.current = suggestionLocale(resolved, language);
  });

  const load = useCallback(() => {
    const locale = localeRef.current;
    void loader.load(locale).then((next) => {
      // A load for a language that is no longer shown is dropped.
      if (next && localeRef.current === locale) setCards(next);
    });
  }, [loader]);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else setCards(getSuggestions(t));
    load();
    // The translation function follows the language; the language is the trigger.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [language, resolved, load]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') load();
    });
    return () => subscription.remove();
  }, [load]);

  return cards;
}

