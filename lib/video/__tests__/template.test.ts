/*
 * Checks how a template answer is validated, how it is requested and which thumbnail addresses may
 * be used. fetchVideoTemplate takes an optional getter as its third argument; most tests inject
 * one, while the request test leaves it out and replaces the global fetch to see the real call.
 * Every failure tested ends in null instead of a rejection, so callers have one case to handle.
 */
import { acceptVideoTemplate, fetchVideoTemplate, trustedThumbnailUrl } from '../template';

const GOOD = { html_code: '<html></html>', name: 'Crystal Ball', family_display_name: 'Fortune Score', thumbnail_url: 'https://cdn/x.png' };

describe('fetchVideoTemplate', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // The HTML and the name are required, so a wrong type there rejects the whole answer. The
  // thumbnail is optional: a bad one becomes null and the rest survives. An empty family name is
  // still text and passes unchanged.
  it.each<[string, unknown, unknown]>([
    ['a full answer', GOOD, GOOD],
    ['a non-text name', { ...GOOD, name: 5 }, null],
    ['missing html', { ...GOOD, html_code: undefined }, null],
    ['a null thumbnail', { ...GOOD, thumbnail_url: null }, { ...GOOD, thumbnail_url: null }],
    ['a numeric thumbnail', { ...GOOD, thumbnail_url: 7 }, { ...GOOD, thumbnail_url: null }],
    ['an empty family name', { ...GOOD, family_display_name: '' }, { ...GOOD, family_display_name: '' }],
    ['a list', [GOOD], null],
  ])('accepts %s as %j', async (_name, answer, expected) => {
    expect(acceptVideoTemplate(answer)).toEqual(expected);
    // The same expectation holds for the validator alone and for the fetch around it.
    expect(await fetchVideoTemplate('t1', 'tok', async () => answer)).toEqual(expected);
  });

  it('asks nothing without an id or a token', async () => {
    const get = jest.fn();
    expect(await fetchVideoTemplate('', 'tok', get)).toBeNull();
    expect(await fetchVideoTemplate('t1', null, get)).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('gives null for a failed request and never rejects', async () => {
    expect(await fetchVideoTemplate('t1', 'tok', () => Promise.reject(new Error('boom')))).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[video-camera] template fetch failed:', expect.any(Error));
  });
});

describe('the template request', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    // The mock is assigned directly to the global, which restoring Jest spies would not undo, so
    // the original is put back by hand.
    global.fetch = realFetch;
  });

  it('retries a network failure once, with the id encoded into the path', async () => {
    const fetchMock = jest
      .fn()
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValueOnce(new Response(JSON.stringify(GOOD), { status: 200, headers: { 'content-type': 'application/json' } }));
    global.fetch = fetchMock;
    expect(await fetchVideoTemplate('a/b?c', 'tok')).toEqual(GOOD);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Reads the second call, the retry. Unencoded, the "/" in the id would add a path segment and
    // the "?" would start a query.
    expect(String(fetchMock.mock.calls[1][0])).toMatch(/\/api\/video\/templates\/a%2Fb%3Fc$/);
  });
});

describe('trustedThumbnailUrl', () => {
  // Plain http passes only for the app's own origins, port included, so 9999 is refused where
  // 54321 is accepted. The https row passes although its host is not listed here.
  const OWN = ['http://localhost:54321', 'http://localhost:54321/app'];
  it.each([
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['  https://cdn.example/x.png ', 'https://cdn.example/x.png'],
    ['http://localhost:54321/storage/v1/object/public/t.png', 'http://localhost:54321/storage/v1/object/public/t.png'],
    ['http://evil.example/x.png', null],
    ['http://localhost:9999/x.png', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
  ])('%p gives %p', (url, expected) => {
    expect(trustedThumbnailUrl(url, OWN)).toBe(expected);
  });
});
