import { extractAvatarObjectPath, getDefaultAvatarUrl } from '@/lib/profile';

export const HOT_LIMIT = 24;
export const TRENDING_TAG_COUNT = 10;
export const FALLBACK_TAGS = ['relax', 'meme', 'pixel', 'physics', 'cats', 'ASMR'] as const;

export type HotRowKey = { author_id: string; category: string | null; title: string | null; prompt: string | null };

/** Missing or empty → empty; else trimmed, lower-cased, runs of white space as one blank. */
export function normalizeHotKeyPart(value: string | null | undefined): string {
  if (!value) return '';
  return value.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function buildHotFingerprint(row: Pick<HotRowKey, 'category' | 'title' | 'prompt'>): string {
  return `${row.category ?? ''}|${normalizeHotKeyPart(row.title)}|${normalizeHotKeyPart(row.prompt)}`;
}

/**
 * Today's hot grid: duplicates dropped (the most liked kept), then picked so that no two neighbours share
 * an author and no three in a row share a category, as far as the rows allow.
 */
export function diversifyHotPlayables<T extends HotRowKey>(rows: readonly T[], limit: number = HOT_LIMIT): T[] {
  if (rows.length === 0) return [];
  const seen = new Set<string>();
  const remaining: T[] = [];
  for (const row of rows) {
    const key = buildHotFingerprint(row);
    if (seen.has(key)) continue;
    seen.add(key);
    remaining.push(row);
  }
  const picks: T[] = [];
  while (picks.length < limit && remaining.length > 0) {
    const last = picks[picks.length - 1];
    const before = picks[picks.length - 2];
    let index = remaining.findIndex((row) => {
      if (!last) return true;
      if (row.author_id === last.author_id) return false;
      if (!before) return true;
      return !(row.category === last.category && row.category === before.category);
    });
    if (index < 0) index = 0;
    picks.push(remaining.splice(index, 1)[0]);
  }
  return picks;
}

/** Tags of the hot rows, counted before diversifying: trimmed, one leading "#" dropped, case kept. */
export function countTrendingTags(rows: readonly { tags?: readonly unknown[] | null }[], limit = TRENDING_TAG_COUNT): string[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    for (const raw of Array.isArray(row.tags) ? row.tags : []) {
      if (typeof raw !== 'string') continue;
      const trimmed = raw.trim();
      const tag = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
      if (tag === '') continue;
      counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
  }
  // A stable sort keeps ties in the order first seen.
  const tags = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, limit).map(([tag]) => tag);
  return tags.length > 0 ? tags : [...FALLBACK_TAGS];
}

/** The typed search as a needle: leading "@"s, "%", "(", ")", "," and "*" removed; empty when nothing is left. */
export function sanitizeSearchNeedle(text: string): string {
  return text
    .trim()
    .replace(/^@+/, '')
    .replace(/[%(),*]/g, '')
    .trim();
}

/** A needle for LIKE: its own "\", "_" match themselves. */
export function likeEscape(needle: string): string {
  return needle.replace(/[\\_]/g, (c) => `\\${c}`);
}

/** One value of a REST or-filter, double-quoted, so that commas, dots and brackets in it stay text. */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The text condition on prompt and title, both values quoted. */
export function buildTextSearchFilter(needle: string): string {
  const pattern = quoteFilterValue(`*${likeEscape(needle)}*`);
  return `prompt.ilike.${pattern},title.ilike.${pattern}`;
}

/** A quoted array literal (supabase-js leaves array elements unquoted). */
export function arrayLiteral(values: readonly string[]): string {
  return `{${values.map(quoteFilterValue).join(',')}}`;
}

/** The tags a chip searches: the tag as shown and with a "#" in front. */
export function tagSearchValues(tag: string): string[] {
  return tag.startsWith('#') ? [tag] : [tag, `#${tag}`];
}

/** A user chip's avatar: the signed URL, else an http(s) value as it is, else the generated picture. */
export function chipAvatarUrl(userId: string, avatarUrl: string | null | undefined, signed: Readonly<Record<string, string>>): string {
  const value = (avatarUrl ?? '').trim();
  if (value !== '' && signed[value]) return signed[value];
  if (/^https?:\/\//i.test(value)) return value;
  return getDefaultAvatarUrl(userId);
}

/** The distinct avatar values of the user results that still need a signed URL. */
export function avatarsToSign(users: readonly { avatar_url: string | null }[], signed: Readonly<Record<string, string>>): string[] {
  const values = new Set<string>();
  for (const user of users) {
    const value = (user.avatar_url ?? '').trim();
    if (value === '' || signed[value] !== undefined || !extractAvatarObjectPath(value)) continue;
    values.add(value);
  }
  return [...values];
}
