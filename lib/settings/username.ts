import { ApiError } from '@/lib/net';
import type { UsernameCheckResult, UsernameUpdateResult } from '@/lib/data';
import type { PlainTranslationKey } from '@/lib/i18n';

export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
export const DIGITS_ONLY_PATTERN = /^\d+$/;
export const AUTO_USERNAME_PATTERN = /^user_[a-z0-9]{8,}(?:_[a-z0-9]+)*$/;

/** A message under a field: a localization key (with its values) or a text shown as it is. */
export type FieldMessage = { key: PlainTranslationKey } | { key: 'settings.usernameCooldown'; values: { date: string } } | { text: string };

export function normalizeUsernameInput(text: string): string {
  return text.trim().toLowerCase();
}

/** The first local rule the normalized name breaks, or null. */
export function validateUsernameLocally(text: string): FieldMessage | null {
  const name = normalizeUsernameInput(text);
  if (name === '') return { key: 'settings.usernameRequired' };
  if (!USERNAME_PATTERN.test(name)) return { key: 'settings.usernameFormatError' };
  if (DIGITS_ONLY_PATTERN.test(name)) return { key: 'settings.usernameDigitsOnly' };
  return null;
}

export function isLikelyRandomUsername(name: string | null | undefined): boolean {
  return typeof name === 'string' && name !== '' && AUTO_USERNAME_PATTERN.test(name.trim().toLowerCase());
}

/** The field text counts as unchanged when it differs from the stored name only by case or blanks. */
export function isUsernameChanged(fieldText: string, stored: string | null | undefined): boolean {
  return normalizeUsernameInput(fieldText) !== normalizeUsernameInput(stored ?? '');
}

/** At most three suggestions, non-empty texts only. */
export function pickSuggestions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is string => typeof s === 'string' && s !== '').slice(0, 3);
}

const DATE_LOCALES: Record<string, string> = { zh: 'zh-CN', es: 'es-ES' };

/** A short date in the UI language; a text that is not a date is shown unchanged. */
export function formatNextChangeDate(text: string, language: string): string {
  const at = Date.parse(text);
  if (Number.isNaN(at)) return text;
  const base = language.split('-')[0] ?? '';
  return new Date(at).toLocaleDateString(DATE_LOCALES[base] ?? 'en-US', { year: 'numeric', month: 'short', day: 'numeric' });
}

export type CheckOutcome = { error: FieldMessage | null; suggestions: string[] };

/** The field message and chips for an availability answer. */
export function checkOutcome(result: UsernameCheckResult): CheckOutcome {
  if (result.available) return { error: null, suggestions: [] };
  const key: PlainTranslationKey =
    result.reason === 'reserved' ? 'settings.usernameReserved' : result.reason === 'taken' ? 'settings.usernameTaken' : 'settings.usernameFormatError';
  return { error: { key }, suggestions: pickSuggestions(result.suggestions) };
}

export type SaveProfileInput = {
  userId: string;
  accessToken: string;
  fieldText: string;
  storedUsername: string | null;
  firstName: string;
  lastName: string;
  language: string;
};

export type SaveProfileDeps = {
  updateUsername: (accessToken: string, username: string) => Promise<UsernameUpdateResult>;
  /** Writes the trimmed names (null for blank) to the profile row; rejects on a backend error. */
  updateNames: (userId: string, names: { first_name: string | null; last_name: string | null }) => Promise<void>;
};

export type UsernameChange = { username: string; nextChangeAt: string | null };

/**
 * The profile save: every refusal of the name is a field message and stops the save before the
 * names; `failed` carries a username change that succeeded before the names failed.
 */
export type SaveProfileResult =
  | { kind: 'fieldError'; error: FieldMessage; suggestions?: string[]; nextChangeAt?: string }
  | { kind: 'saved'; change: UsernameChange | null }
  | { kind: 'failed'; error: unknown; change: UsernameChange | null };

function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function refusal(error: ApiError, language: string): SaveProfileResult | null {
  const details = (error.details && !Array.isArray(error.details) ? error.details : {}) as Record<string, unknown>;
  switch (error.code) {
    case 'USERNAME_TAKEN':
      return { kind: 'fieldError', error: { key: 'settings.usernameTaken' }, suggestions: pickSuggestions(details.suggestions) };
    case 'USERNAME_RESERVED':
      return { kind: 'fieldError', error: { key: 'settings.usernameReserved' } };
    case 'USERNAME_COOLDOWN': {
      const at = details.next_change_at;
      if (typeof at !== 'string') return { kind: 'fieldError', error: { key: 'settings.usernameCooldownUnknown' } };
      return {
        kind: 'fieldError',
        error: { key: 'settings.usernameCooldown', values: { date: formatNextChangeDate(at, language) } },
        nextChangeAt: at,
      };
    }
    case 'INVALID_USERNAME_FORMAT':
      return { kind: 'fieldError', error: { key: 'settings.usernameFormatError' } };
    default:
      return null;
  }
}

export async function saveProfileChanges(input: SaveProfileInput, deps: SaveProfileDeps): Promise<SaveProfileResult> {
  const name = normalizeUsernameInput(input.fieldText);
  const invalid = validateUsernameLocally(name);
  if (invalid) return { kind: 'fieldError', error: invalid };
  let change: UsernameChange | null = null;
  if (isUsernameChanged(name, input.storedUsername)) {
    try {
      const answer = await deps.updateUsername(input.accessToken, name);
      change = { username: answer.username, nextChangeAt: answer.next_change_at ?? null };
    } catch (error) {
      const refused = error instanceof ApiError ? refusal(error, input.language) : null;
      return refused ?? { kind: 'failed', error, change: null };
    }
  }
  try {
    await deps.updateNames(input.userId, { first_name: blankToNull(input.firstName), last_name: blankToNull(input.lastName) });
  } catch (error) {
    return { kind: 'failed', error, change };
  }
  return { kind: 'saved', change };
}
