/*
 * Checks the two pure helpers of the back module: the choice between going back and replacing the
 * route, and the reduction of a route parameter to one string.
 */
import { type BackNavigator, firstParam, goBackOr } from '../back';

// The real router is never reached: every call gets a fake navigator.
jest.mock('expo-router', () => ({ router: {} }));

function fakeNavigator(canGoBack: boolean) {
  return {
    canGoBack: jest.fn(() => canGoBack),
    back: jest.fn(),
    replace: jest.fn(),
  } satisfies BackNavigator;
}

describe('goBackOr', () => {
  it('goes back when there is history', () => {
    const nav = fakeNavigator(true);
    goBackOr('/', nav);
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(nav.replace).not.toHaveBeenCalled();
  });

  // The undefined row takes the parameter's default, so it expects '/'. Each row also checks that
  // `back` stays untouched, since only one of the two moves may happen.
  it.each([
    { fallback: undefined, expected: '/' },
    { fallback: '/profile' as const, expected: '/profile' },
  ])('without history replaces with $expected', ({ fallback, expected }) => {
    const nav = fakeNavigator(false);
    goBackOr(fallback, nav);
    expect(nav.back).not.toHaveBeenCalled();
    expect(nav.replace).toHaveBeenCalledWith(expected);
  });
});

// An empty list and a missing value both give empty text, so callers need no undefined check.
describe('firstParam', () => {
  it.each([
    { value: 'abc', expected: 'abc' },
    { value: ['first', 'second'], expected: 'first' },
    { value: [], expected: '' },
    { value: undefined, expected: '' },
    { value: '', expected: '' },
  ] satisfies { value: string | string[] | undefined; expected: string }[])('$value -> "$expected"', ({ value, expected }) => {
    expect(firstParam(value)).toBe(expected);
  });
});
