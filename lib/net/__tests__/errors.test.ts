/*
 * Checks how any thrown value becomes a text for the user, with the given fallback when nothing
 * readable is found.
 */
import { getErrorMessage } from '../errors';

const FALLBACK = 'Something went wrong';

function errorWith(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

describe('getErrorMessage', () => {
  // The rows fix the order of preference: a non-blank message first, then `error_description`,
  // then code, details and hint joined with ` | `. Blank or non-text parts are skipped without
  // leaving a separator, so a blank code and an object as details leave just `h`. Whitespace
  // around usable text is kept.
  it.each<[string, unknown, string]>([
    ['non-blank text, untrimmed', '  Offline ', '  Offline '],
    ['blank text', ' \n\t', FALLBACK],
    ['empty text', '', FALLBACK],
    ['an error', new Error('Boom'), 'Boom'],
    ['an error with an empty message only', new Error(''), FALLBACK],
    ['an error with a blank message and a code', errorWith('  ', { code: 'E42' }), 'E42'],
    ['a backend record', { message: 'duplicate key', code: '23505', details: 'x', hint: 'y' }, 'duplicate key'],
    ['an auth error record', { message: '', error_description: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['code and hint without message', { message: '', code: 'PGRST116', hint: 'Check the id' }, 'PGRST116 | Check the id'],
    ['code, details and hint in order', { hint: 'h', details: 'd', code: 'c' }, 'c | d | h'],
    ['blank and non-text members skipped', { code: ' ', details: { a: 1 }, hint: 'h' }, 'h'],
    ['a number', 42, FALLBACK],
    ['null', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['an empty object', {}, FALLBACK],
  ])('%s', (_name, value, expected) => {
    expect(getErrorMessage(value, FALLBACK)).toBe(expected);
  });
});
