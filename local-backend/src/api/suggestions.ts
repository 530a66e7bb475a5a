// GET /api/suggestions/daily: the day's creation ideas in the asked language.
import { ideasFor, localeOf } from './ideas-content';
import { ApiFailure, type ApiRoute } from './router';

export const DEFAULT_SUGGESTION_LIMIT = 4;
export const MAX_SUGGESTION_LIMIT = 10;

/**
 * Returns the day as text together with its number of days since 1970-01-01. Without a date the
 * current UTC day is used, not the server's local one.
 */
function parseDay(text: string | null): { day: string; index: number } {
  const day = text ?? new Date().toISOString().slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2023-03-02.
  // Comparing the round trip with the input catches that.
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day) {
    throw new ApiFailure(400, '"date" must be a calendar date written YYYY-MM-DD.', 'INVALID_QUERY');
  }
  // Midnight UTC divides evenly by the milliseconds of a day, so 1970-01-11 gives 10.
  return { day, index: Math.floor(ms / 86_400_000) };
}

function parseLimit(text: string | null): number {
  if (text === null) return DEFAULT_SUGGESTION_LIMIT;
  const n = Number(text);
  // The blank check is needed because Number('') is 0 and would pass as a limit. Zero itself is
  // allowed and gives an empty list.
  if (text.trim() === '' || !Number.isInteger(n) || n < 0 || n > MAX_SUGGESTION_LIMIT) {
    throw new ApiFailure(400, `"limit" must be a whole number from 0 to ${MAX_SUGGESTION_LIMIT}.`, 'INVALID_QUERY');
  }
  return n;
}

export const suggestionRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: '/suggestions/daily',
    auth: 'none',
    async handle({ url }) {
      const { day, index } = parseDay(url.searchParams.get('date'));
      const limit = parseLimit(url.searchParams.get('limit'));
      const locale = localeOf(url.searchParams.get('locale'));
      // The picks are consecutive entries starting at index * 3, wrapping at the end. With 10
      // ideas, day index 9 and limit 4 the start is 27 % 10 = 7, giving entries 7, 8, 9 and 0.
      // Capping the count at the pool's length keeps an entry from appearing twice.
      const pool = ideasFor(locale);
      // Each day starts the rotation at a different idea, the same one in every language.
      const suggestions = Array.from({ length: Math.min(limit, pool.length) }, (_, i) => pool[(index * 3 + i) % pool.length]);
      return { body: { date: day, locale, suggestions } };
    },
  },
];
