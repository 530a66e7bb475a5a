// Username rules shared by the bootstrap and the username endpoints.
import { randomInt } from 'node:crypto';
import type { Db } from '../db';

/**
 * Meant for normalized names: capitals fail here, so test the output of normalizeUsername and not
 * raw input.
 */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
export const DIGITS_ONLY_PATTERN = /^\d+$/;
export const USERNAME_CHANGE_COOLDOWN_DAYS = 30;

// Names that would pass for the service or its staff.
export const RESERVED_USERNAMES: ReadonlySet<string> = new Set([
  'admin', 'administrator', 'root', 'system', 'support', 'help', 'staff', 'moderator', 'mod',
  'official', 'tumio', 'tumio_team', 'team', 'security', 'api', 'www', 'mail', 'null', 'undefined',
  'anonymous', 'anon', 'user', 'users', 'me', 'settings', 'login', 'signup', 'auth', 'service_role',
]);

/**
 * The normalized name is present on refusals too, so that callers can pass it to suggestUsernames.
 */
export type UsernameVerdict = { ok: true; name: string } | { ok: false; reason: 'invalid_format' | 'reserved'; name: string };

/**
 * Lower case matters beyond looks, since the queries below compare against lower(username).
 */
export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase();
}

/** Format and reservation rules; availability is checked against the database separately. */
export function judgeUsername(text: string): UsernameVerdict {
  const name = normalizeUsername(text);
  // The second test is needed because the first pattern also admits names made only of digits,
  // such as 12345.
  if (!USERNAME_PATTERN.test(name) || DIGITS_ONLY_PATTERN.test(name)) return { ok: false, reason: 'invalid_format', name };
  // The prefix test reserves more than the set lists: any name that starts that way is refused.
  if (RESERVED_USERNAMES.has(name) || name.startsWith('tumio')) return { ok: false, reason: 'reserved', name };
  return { ok: true, name };
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The upper bound of randomInt is exclusive, so the index stays within the alphabet.
 */
export function randomSuffix(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** An automatically assigned name: "user_" and eight letters or digits. */
export function generateAutoUsername(): string {
  return `user_${randomSuffix(8)}`;
}

/**
 * Expects an already normalized name; one with capitals would match nothing and look free. Null
 * means no profile holds it.
 */
export async function usernameOwner(db: Db, name: string): Promise<string | null> {
  const { rows } = await db.query<{ id: string }>(
    'select id::text as id from public.profiles where lower(username) = $1 limit 1',
    [name],
  );
  return rows[0]?.id ?? null;
}

/** Up to three free, valid names close to `base`. */
export async function suggestUsernames(db: Db, base: string, count = 3): Promise<string[]> {
  // Cutting the stem to 15 leaves room for the longest suffix of 4 characters, 19 in all. When no
  // usable character remains, 'player' is the stem.
  const stem = base.replace(/[^a-z0-9_]/g, '').slice(0, 15) || 'player';
  const candidates = new Set<string>();
  // Gathers more than needed, 12 candidates for 3 suggestions, because some may be taken. The cap
  // of 40 tries ends the loop when duplicates or refused names keep the set small.
  for (let i = 0; candidates.size < count * 4 && i < 40; i++) {
    // The first four tries add two digits, the next four an underscore and three random
    // characters, and later ones a number from 100 to 9999.
    const suffix = i < 4 ? String(randomInt(10, 100)) : i < 8 ? `_${randomSuffix(3)}` : String(randomInt(100, 10000));
    const name = `${stem}${suffix}`.slice(0, 20);
    // A reserved word can still serve as a stem: admin becomes admin42, which passes. A stem with
    // the reserved prefix fails each time and leaves the list empty.
    if (judgeUsername(name).ok) candidates.add(name);
  }
  const list = [...candidates];
  if (list.length === 0) return [];
  const { rows } = await db.query<{ name: string }>(
    'select lower(username) as name from public.profiles where lower(username) = any($1::text[])',
    [list],
  );
  const taken = new Set(rows.map((r) => r.name));
  // The names were free when queried but are not held, so a later update can still find one taken.
  return list.filter((n) => !taken.has(n)).slice(0, count);
}

/**
 * 23505 is PostgreSQL's code for a unique violation. The check reads the code property and does
 * not depend on the driver's error class.
 */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}
