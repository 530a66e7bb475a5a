/*
 * Pins two pure functions with tables of numbers: the sheet's height for a window height, and what
 * a drag on the header does.
 */
import { headerSwipe, keyboardSheetHeight } from '../KeyboardAwareSheet';

describe('keyboard-aware sheet geometry', () => {
  // The rows fit 68% of the window, rounded, with a floor of 420: 844 gives 573.92, so 574, while
  // 500 would give 340 and is raised to 420.
  it.each([
    [844, 574],
    [500, 420],
    [620, 422],
    [400, 420],
    [1000, 680],
    [737, 501],
  ])('window %i high: sheet %i high', (window, sheet) => {
    expect(keyboardSheetHeight(window)).toBe(sheet);
  });

  // Taking a drag needs more than 16 down and a mostly vertical path: 38 by 45 is taken, 40 by 45
  // is not. Closing needs more: 45 straight down closes, 30 does not.
  it.each([
    [0, 16, false, false],
    [0, 17, true, false],
    [15, 17, false, false],
    [0, 45, true, true],
    [30, 45, true, true],
    [38, 45, true, false],
    [40, 45, false, false],
    [-10, 60, true, true],
    [0, -60, false, false],
    [0, 30, true, false],
    [0, 50, true, true],
    [50, 50, false, false],
  ])('a drag of dx %i, dy %i: taken %s, closes %s', (dx, dy, take, close) => {
    expect(headerSwipe(dx, dy)).toEqual({ take, close });
  });
});
