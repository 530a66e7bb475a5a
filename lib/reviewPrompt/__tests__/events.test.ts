/*
 * Pins the text formats that review events carry, and the way a store review request reports a
 * missing native module. The formatting cases are plain input and output tables, while the module
 * case loads its subject afresh under a mock.
 */
import { formatAppVersion, reviewEventParams, sanitizeEventValue } from '../events';

// Each UTF-16 unit outside the kept characters becomes one underscore, so 'é/ü' gives three.
describe('sanitizeEventValue', () => {
  it.each([
    ['share_success', 'share_success'],
    ['Network request failed', 'Network_request_failed'],
    ['a:b-c_D9', 'a:b-c_D9'],
    ['é/ü', '___'],
    ['🙂', '__'], // one character, two UTF-16 code units
    ['x'.repeat(100), 'x'.repeat(64)],
    ['', 'unknown'],
  ])('%j -> %j', (value, expected) => {
    expect(sanitizeEventValue(value)).toBe(expected);
  });
});

// An empty reason is treated like a missing one.
describe('reviewEventParams', () => {
  it.each([
    [undefined, { signal: 'share_success', decision: 'review_requested' }],
    ['', { signal: 'share_success', decision: 'review_requested' }],
    ['Network request failed', { signal: 'share_success', decision: 'review_requested', reason: 'Network_request_failed' }],
  ])('reason %j gives %j', (reason, expected) => {
    expect(reviewEventParams({ signal: 'share_success', decision: 'review_requested', reason })).toEqual(expected);
  });
});

// The first non-empty version wins, native before config before manifest; an empty string is
// passed over like null.
describe('formatAppVersion', () => {
  it.each([
    [{ nativeVersion: '2.1.0', configVersion: '1.0.0', buildNumber: '57' }, '2.1.0(57)'],
    [{ nativeVersion: null, configVersion: '1.0.0', buildNumber: null }, '1.0.0'],
    [{ nativeVersion: '', configVersion: undefined, manifestVersion: '0.9.1', buildNumber: '' }, '0.9.1'],
    [{ buildNumber: '3' }, 'unknown(3)'],
    [{}, 'unknown'],
  ])('%j -> %j', (parts, expected) => {
    expect(formatAppVersion(parts)).toBe(expected);
  });
});

describe('requestStoreReview', () => {
  it('reports a missing store-review module and remembers its absence', async () => {
    let loads = 0;
    // Clears loaded modules, so storeReview is evaluated anew and meets the mock registered below.
    jest.resetModules();
    jest.doMock('expo-store-review', () => {
      loads += 1;
      throw new Error("Cannot find native module 'ExpoStoreReview'");
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { requestStoreReview } = require('../storeReview') as typeof import('../storeReview');
    await expect(requestStoreReview()).resolves.toBe('store_review_module_missing');
    await expect(requestStoreReview()).resolves.toBe('store_review_module_missing');
    // One load for two requests shows that the second answer came from memory.
    expect(loads).toBe(1);
  });
});
