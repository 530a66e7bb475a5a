/*
 * Requests daily suggestions, putting into the query just the options that are set.
 */
import { apiFetch } from '@/lib/net';

import { isNonEmptyText, withQuery } from './query';

export type DailySuggestionsOptions = { date?: string; locale?: string; limit?: number };

/** The day's creation suggestions; the answer unchanged. */
export async function fetchDailySuggestions<T = { suggestions?: unknown[] }>(
  options: DailySuggestionsOptions = {},
): Promise<T> {
  const query: [string, string][] = [];
  if (isNonEmptyText(options.date)) query.push(['date', options.date]);
  if (isNonEmptyText(options.locale)) query.push(['locale', options.locale]);
  // Tests the type, not truthiness, so a limit of 0 is still sent as `limit=0`, while an empty
  // date or locale is dropped.
  if (typeof options.limit === 'number') query.push(['limit', String(options.limit)]);
  return apiFetch<T>(withQuery('/api/suggestions/daily', query));
}
