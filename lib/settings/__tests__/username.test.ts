/*
 * Exercises the username rules and the profile save with no network: tables feed the pure checks,
 * and the save runs against two jest mocks in place of the username and names writes. The save
 * cases look at both the returned result and the mock calls, because order matters there: the
 * username goes first, and the names follow once it is accepted or unchanged. The ApiError built
 * here must be the same class username.ts imports, since the save recognises refusals with
 * instanceof.
 */
import { ApiError } from '@/lib/net/api';

import {
  checkOutcome,
  formatNextChangeDate,
  isLikelyRandomUsername,
  isUsernameChanged,
  saveProfileChanges,
  validateUsernameLocally,
  type SaveProfileDeps,
  type SaveProfileResult,
} from '../username';

describe('validateUsernameLocally', () => {
  // Length is judged after trimming and lower-casing: 3 and 20 characters pass, 2 and 21 fail.
  // '12345' fits the pattern and fails at the later digits rule, while '   ' trims to '' and is
  // caught as required before the pattern is tried.
  it.each([
    ['pixel_pia', null],
    ['  Pixel_Pia ', null],
    ['abc', null],
    ['a'.repeat(20), null],
    ['ab', 'settings.usernameFormatError'],
    ['a'.repeat(21), 'settings.usernameFormatError'],
    ['pixel-pia', 'settings.usernameFormatError'],
    ['pixel pia', 'settings.usernameFormatError'],
    ['12345', 'settings.usernameDigitsOnly'],
    ['', 'settings.usernameRequired'],
    ['   ', 'settings.usernameRequired'],
  ] satisfies [string, string | null][])('%j → %s', (text, key) => {
    expect(validateUsernameLocally(text)).toEqual(key === null ? null : { key });
  });

  // A stored null is compared as '', so an empty field against it is no change.
  it.each([
    [' Neo ', 'neo', false],
    ['NEO', 'neo', false],
    ['neo2', 'neo', true],
    ['', null, false],
  ] satisfies [string, string | null, boolean][])('%j against %j changed: %s', (field, stored, changed) => {
    expect(isUsernameChanged(field, stored)).toBe(changed);
  });

  // At least eight letters or digits must follow 'user_': 'ab12cd34' has eight and matches,
  // 'ab12cd3' has seven and does not. Further groups such as '_x1' are allowed.
  it.each([
    ['user_ab12cd34', true],
    ['User_AB12CD34_x1', true],
    ['user_ab12cd3', false],
    ['pixel_pia', false],
    ['', false],
  ] satisfies [string, boolean][])('random-looking %j: %s', (name, expected) => {
    expect(isLikelyRandomUsername(name)).toBe(expected);
  });
});

describe('availability answers', () => {
  // An available answer drops any reason and suggestions sent with it. In the taken row '' and 7
  // are filtered out before the cut to three, so 'a', 'b', 'c' remain and 'd' falls off.
  it.each([
    [{ available: true, reason: 'taken', suggestions: ['x'] }, null, []],
    [{ available: false, reason: 'taken', suggestions: ['a', '', 7, 'b', 'c', 'd'] }, 'settings.usernameTaken', ['a', 'b', 'c']],
    [{ available: false, reason: 'reserved' }, 'settings.usernameReserved', []],
    [{ available: false, reason: 'invalid_format', suggestions: 'nope' }, 'settings.usernameFormatError', []],
  ] as const)('%j', (answer, key, suggestions) => {
    // The cast lets the rows hold malformed suggestions, such as a number in the list or a plain
    // string.
    expect(checkOutcome(answer as never)).toEqual({ error: key === null ? null : { key }, suggestions });
  });
});

describe('saveProfileChanges', () => {
  // The blanks in both names are deliberate input: ' Tess ' must be trimmed and '  ' must become
  // null.
  const base = { userId: 'u1', accessToken: 'tok', storedUsername: 'old_name', firstName: ' Tess ', lastName: '  ', language: 'en' };

  // Both mocks succeed unless `over` replaces one. updateUsername echoes the name it receives, so
  // the result also shows which text was sent.
  function deps(over: Partial<SaveProfileDeps> = {}): SaveProfileDeps & { updateUsername: jest.Mock; updateNames: jest.Mock } {
    return {
      updateUsername: jest.fn(async (_t: string, username: string) => ({ username, next_change_at: '2026-04-01T00:00:00.000Z' })),
      updateNames: jest.fn(async () => undefined),
      ...over,
    } as never;
  }

  it('saves a changed name lower-cased and trimmed, then the names trimmed with blanks as null', async () => {
    const d = deps();
    const result = await saveProfileChanges({ ...base, fieldText: ' Fresh_Name ' }, d);
    expect(d.updateUsername).toHaveBeenCalledWith('tok', 'fresh_name');
    expect(d.updateNames).toHaveBeenCalledWith('u1', { first_name: 'Tess', last_name: null });
    expect(result).toEqual({ kind: 'saved', change: { username: 'fresh_name', nextChangeAt: '2026-04-01T00:00:00.000Z' } });
  });

  it('sends no username for a case or blank difference, and still saves the names', async () => {
    const d = deps();
    // ' OLD_NAME' normalizes to 'old_name', which equals the stored name, so no change is
    // recorded.
    expect(await saveProfileChanges({ ...base, fieldText: ' OLD_NAME' }, d)).toEqual({ kind: 'saved', change: null });
    expect(d.updateUsername).not.toHaveBeenCalled();
    expect(d.updateNames).toHaveBeenCalledTimes(1);
  });

  it('stops before the names when the field breaks a local rule, even unchanged', async () => {
    const d = deps();
    // Validation runs before the comparison with the stored name, so a stored two-character name
    // blocks the save even when the user edits just the names.
    const result = await saveProfileChanges({ ...base, storedUsername: 'ab', fieldText: 'ab' }, d);
    expect(result).toEqual({ kind: 'fieldError', error: { key: 'settings.usernameFormatError' } });
    expect(d.updateNames).not.toHaveBeenCalled();
  });

  // The code and details decide the outcome; the message and the 409 status are not read by the
  // save.
  const refused = (code: string, details?: Record<string, unknown>) =>
    deps({ updateUsername: jest.fn(async () => Promise.reject(new ApiError('refused', 409, code, details))) });

  it.each([
    ['USERNAME_TAKEN', { suggestions: ['n1', '', 'n2', 'n3', 'n4'] }, { kind: 'fieldError', error: { key: 'settings.usernameTaken' }, suggestions: ['n1', 'n2', 'n3'] }],
    ['USERNAME_RESERVED', undefined, { kind: 'fieldError', error: { key: 'settings.usernameReserved' } }],
    ['USERNAME_COOLDOWN', { next_change_at: '2026-05-02T12:00:00.000Z' }, { kind: 'fieldError', error: { key: 'settings.usernameCooldown', values: { date: 'May 2, 2026' } }, nextChangeAt: '2026-05-02T12:00:00.000Z' }],
    ['USERNAME_COOLDOWN', {}, { kind: 'fieldError', error: { key: 'settings.usernameCooldownUnknown' } }],
    ['INVALID_USERNAME_FORMAT', undefined, { kind: 'fieldError', error: { key: 'settings.usernameFormatError' } }],
  ] satisfies [string, Record<string, unknown> | undefined, SaveProfileResult][])('%s %j is a field message and saves no names', async (code, details, expected) => {
    const d = refused(code, details);
    expect(await saveProfileChanges({ ...base, fieldText: 'new_name' }, d)).toEqual(expected);
    expect(d.updateNames).not.toHaveBeenCalled();
  });

  it('fails with the error for any other refusal', async () => {
    // An ApiError with no code matches no refusal case, so it comes back whole as `failed`.
    const error = new ApiError('Server error (HTTP 500). Please try again.', 500);
    const d = deps({ updateUsername: jest.fn(async () => Promise.reject(error)) });
    expect(await saveProfileChanges({ ...base, fieldText: 'new_name' }, d)).toEqual({ kind: 'failed', error, change: null });
    expect(d.updateNames).not.toHaveBeenCalled();
  });

  it('keeps the username change when the names fail after it', async () => {
    // This is a plain object, not an ApiError: the names step hands back whatever was thrown.
    const error = { message: 'permission denied', code: '42501' };
    const d = deps({ updateNames: jest.fn(async () => Promise.reject(error)) });
    expect(await saveProfileChanges({ ...base, fieldText: 'new_name' }, d)).toEqual({
      kind: 'failed',
      error,
      change: { username: 'new_name', nextChangeAt: '2026-04-01T00:00:00.000Z' },
    });
  });
});

describe('formatNextChangeDate', () => {
  // The date is formatted in the machine's time zone. Noon UTC is still May 2 from UTC-12 up to
  // just under UTC+12. 'es-MX' is cut to 'es' to find its locale, and 'soon' does not parse, so it
  // is returned unchanged.
  it.each([
    ['2026-05-02T12:00:00.000Z', 'en', 'May 2, 2026'],
    ['2026-05-02T12:00:00.000Z', 'es-MX', '2 may 2026'],
    ['2026-05-02T12:00:00.000Z', 'zh', '2026年5月2日'],
    ['soon', 'en', 'soon'],
  ])('%s in %s → %s', (text, language, expected) => {
    expect(formatNextChangeDate(text, language)).toBe(expected);
  });
});
