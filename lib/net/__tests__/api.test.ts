/*
 * Exercises `apiFetch` against a mocked global `fetch`, with no network involved. The first group
 * feeds in complete answers and checks the value or error that comes out, the second inspects the
 * address and options passed to `fetch`, and the third controls failures and time to check retries
 * and time-outs. The last group tests the classifier that tells a lost connection from other
 * errors. Every test starts with a new `fetch` mock and a silenced `console.warn`.
 */
import { ApiError, apiFetch, isNetworkFailure } from '../api';

/**
 * The expected addresses are built from this base, so it must equal the one `apiFetch` is
 * configured with under test.
 */
const BASE = 'http://localhost:54321/app';

type Answer = { status: number; contentType?: string; body: string };

function respond({ status, contentType, body }: Answer): Response {
  const headers = new Headers();
  if (contentType) headers.set('content-type', contentType);
  // A 204 answer may not carry a body: the `Response` constructor throws even for an empty string,
  // so null is passed.
  return new Response(status === 204 ? null : body, { status, headers });
}

let fetchMock: jest.Mock;
let warn: jest.SpyInstance;

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
  // Silences the output and records the calls, so a test can check both that a warning came and
  // that none did.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  // Restored here rather than inside the time-out test, so a failed assertion there can't leave
  // fake timers to the next test.
  jest.useRealTimers();
});

describe('apiFetch answers', () => {
  const html = '<!DOCTYPE html><html><body>Bad gateway</body></html>';
  // Serialized, this is 431 characters long, so the row using it shows the message cut to the
  // first 240. Its empty `error` forces the fall back to the raw body, and its numeric `code` must
  // not reach the error.
  const long = JSON.stringify({ error: '', code: 42, pad: 'x'.repeat(400) });

  // A row has either `value` or `error`. A `plain` error is checked by type and message only; an
  // `api` error also by status, code and details, where a `code` left out means undefined is
  // expected. Without `warns`, no warning may be logged.
  type Row = {
    name: string;
    answer: Answer;
    value?: unknown;
    error?: { type: 'plain' | 'api'; message: string; status?: number; code?: string; details?: unknown };
    warns?: number;
  };

  // Bodies count as JSON by their content, even with no type given or under an HTML type, and
  // false and null are valid results. A 200 answer that isn't JSON fails with a plain Error, while
  // a failing status gives an `ApiError`. Objects and lists survive as `details`, but text becomes
  // null. Only real HTML pages log a warning and have their markup kept out of the message.
  const rows: Row[] = [
    { name: '200 JSON object', answer: { status: 200, contentType: 'application/json', body: '{"a":1}' }, value: { a: 1 } },
    { name: '204 empty', answer: { status: 204, body: '' }, value: null },
    { name: '200 JSON false', answer: { status: 200, contentType: 'application/json', body: 'false' }, value: false },
    { name: '200 JSON null resolves to null', answer: { status: 200, contentType: 'application/json', body: 'null' }, value: null },
    { name: '200 array without content type', answer: { status: 200, body: ' [1,2] ' }, value: [1, 2] },
    { name: '200 JSON text', answer: { status: 200, contentType: 'application/json; charset=utf-8', body: '"hi"' }, value: 'hi' },
    { name: '200 plain ok', answer: { status: 200, contentType: 'text/plain', body: 'ok' }, error: { type: 'plain', message: 'ok' } },
    { name: '200 only spaces', answer: { status: 200, contentType: 'text/plain', body: '   ' }, error: { type: 'plain', message: 'Unexpected non-JSON response from API' } },
    { name: '200 broken JSON', answer: { status: 200, body: '[1,2' }, error: { type: 'plain', message: '[1,2' } },
    { name: '200 HTML', answer: { status: 200, contentType: 'text/html', body: html }, error: { type: 'plain', message: 'Unexpected server response. Please try again.' }, warns: 1 },
    { name: '200 html tag sniffed', answer: { status: 200, body: '<html>x</html>' }, error: { type: 'plain', message: 'Unexpected server response. Please try again.' }, warns: 1 },
    { name: '200 <htmlx> is not HTML', answer: { status: 200, body: '<htmlx>' }, error: { type: 'plain', message: '<htmlx>' } },
    { name: '500 HTML page', answer: { status: 500, contentType: 'text/html', body: html }, error: { type: 'api', message: 'Server error (HTTP 500). Please try again.', status: 500, details: null }, warns: 1 },
    { name: 'HTML type with JSON error', answer: { status: 502, contentType: 'text/html', body: '{"error":"Upstream down","code":"UPSTREAM"}' }, error: { type: 'api', message: 'Upstream down', status: 502, code: 'UPSTREAM', details: null } },
    { name: '400 empty error, numeric code', answer: { status: 400, contentType: 'application/json', body: long }, error: { type: 'api', message: long.slice(0, 240), status: 400, details: null } },
    { name: '404 empty', answer: { status: 404, body: '' }, error: { type: 'api', message: 'HTTP 404', status: 404, details: null } },
    { name: '403 full body', answer: { status: 403, contentType: 'application/json', body: '{"error":"Invite code required","code":"INVITE_REQUIRED","details":{"need":1}}' }, error: { type: 'api', message: 'Invite code required', status: 403, code: 'INVITE_REQUIRED', details: { need: 1 } } },
    { name: 'details as list kept', answer: { status: 409, body: '{"error":"x","details":[1]}' }, error: { type: 'api', message: 'x', status: 409, details: [1] } },
    { name: 'details as text dropped', answer: { status: 409, body: '{"error":"x","details":"d"}' }, error: { type: 'api', message: 'x', status: 409, details: null } },
    { name: 'error member null', answer: { status: 422, body: '{"error":null}' }, error: { type: 'api', message: 'null', status: 422, details: null } },
    { name: '500 plain text', answer: { status: 500, contentType: 'text/plain', body: ' boom ' }, error: { type: 'api', message: 'boom', status: 500, details: null } },
  ];

  it.each(rows)('$name', async ({ answer, value, error, warns }) => {
    fetchMock.mockResolvedValueOnce(respond(answer));
    const call = apiFetch('/api/x');
    if (error) {
      // Both handlers go to one `then`, so the error thrown on success isn't caught by the second
      // handler and fails the test.
      const thrown = await call.then(
        () => {
          throw new Error('expected a failure');
        },
        (e: unknown) => e,
      );
      expect(thrown).toBeInstanceOf(error.type === 'api' ? ApiError : Error);
      // The instance check against `Error` also accepts subclasses, so a plain failure needs this
      // second check.
      if (error.type === 'plain') expect(thrown).not.toBeInstanceOf(ApiError);
      const e = thrown as ApiError;
      expect(e.message).toBe(error.message);
      if (error.type === 'api') {
        expect(e.status).toBe(error.status);
        expect(e.code).toBe(error.code);
        expect(e.details).toEqual(error.details);
      }
    } else {
      await expect(call).resolves.toEqual(value);
    }
    // An exact count, so rows without `warns` prove silence as well.
    expect(warn).toHaveBeenCalledTimes(warns ?? 0);
    if (warns) expect(warn.mock.calls[0][0]).toContain(`url=${BASE}/api/x`);
  });
});

describe('apiFetch request building', () => {
  // Runs after the outer hook, which has just made the mock. It builds a new `Response` for each
  // call because a body can be read only once, and some tests fetch several times.
  beforeEach(() => fetchMock.mockImplementation(async () => respond({ status: 200, body: '{}' })));

  it('joins paths with exactly one slash and passes queries unchanged', async () => {
    await apiFetch('api/x');
    await apiFetch('/api/y?a=1&b=%20');
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual([`${BASE}/api/x`, `${BASE}/api/y?a=1&b=%20`]);
  });

  // A present body means POST, even when it is null, which is sent as the text `null`. Within an
  // object, JSON drops undefined members but keeps null ones. Without a body no content type is
  // sent.
  it('defaults the method from the body and leaves absent members out', async () => {
    await apiFetch('/a');
    await apiFetch('/b', { body: { keep: 1, drop: undefined, nil: null } });
    await apiFetch('/c', { body: null });
    await apiFetch('/d', { method: 'DELETE' });
    const [[, a], [, b], [, c], [, d]] = fetchMock.mock.calls;
    expect([a.method, b.method, c.method, d.method]).toEqual(['GET', 'POST', 'POST', 'DELETE']);
    expect(a.body).toBeUndefined();
    expect(a.headers).toEqual({});
    expect(b.body).toBe('{"keep":1,"nil":null}');
    expect(c.body).toBe('null');
    expect(d.headers).toEqual({});
  });

  // Order here means precedence: the caller's `Content-Type` wins over the default one, and an
  // empty token adds no `Authorization`.
  it('orders headers: content type, bearer token, then the caller\'s own', async () => {
    await apiFetch('/a', { body: {}, accessToken: 'tok', headers: { 'Content-Type': 'text/x', 'X-One': '1' } });
    await apiFetch('/b', { accessToken: '' });
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ 'Content-Type': 'text/x', Authorization: 'Bearer tok', 'X-One': '1' });
    expect(fetchMock.mock.calls[1][1].headers).toEqual({});
  });

  // Header names ignore case, but object keys don't. If both `Content-Type` and `content-type`
  // stayed in the object, `Headers` would join them into one value with a comma, so our key has to
  // give way to the caller's.
  it.each<[Record<string, string>, Record<string, string>]>([
    [{ 'content-type': 'text/plain' }, { 'content-type': 'text/plain', Authorization: 'Bearer tok' }],
    [{ AUTHORIZATION: 'Basic x' }, { 'Content-Type': 'application/json', AUTHORIZATION: 'Basic x' }],
  ])('a caller header %j replaces ours whatever its letter case', async (extra, expected) => {
    await apiFetch('/a', { body: {}, accessToken: 'tok', headers: extra });
    const sent = fetchMock.mock.calls[0][1].headers as Record<string, string>;
    expect(sent).toEqual(expected);
    // What goes on the wire: one value per header, not ours joined with the caller's.
    expect(new Headers(sent).get('content-type')).toBe(expected['content-type'] ?? 'application/json');
  });
});

describe('apiFetch retries and time-outs', () => {
  const netFail = () => new TypeError('Network request failed');

  // The count is of extra attempts after the first. Fractions are cut off, so 1.7 gives one retry
  // and two attempts, and missing or negative counts still make the first attempt.
  it.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [1.7, 2],
    [3, 4],
  ])('retry count %p allows %p attempts', async (count, attempts) => {
    fetchMock.mockRejectedValue(netFail());
    await expect(apiFetch('/x', { retryNetworkErrorCount: count })).rejects.toThrow('Network request failed');
    expect(fetchMock).toHaveBeenCalledTimes(attempts);
  });

  it('fails with the last network failure, or returns the answer after one', async () => {
    const second = new TypeError('Failed to fetch');
    fetchMock.mockRejectedValueOnce(netFail()).mockRejectedValueOnce(second);
    // `toBe` compares identity: the caller must get the second failure object itself, not the
    // first one or a wrapper.
    await expect(apiFetch('/x', { retryNetworkErrorCount: 1 })).rejects.toBe(second);

    // Clears the recorded calls and any queued results, so the second half starts with a fresh
    // sequence.
    fetchMock.mockReset();
    fetchMock.mockRejectedValueOnce(netFail()).mockResolvedValueOnce(respond({ status: 200, body: '{"ok":true}' }));
    await expect(apiFetch('/x', { retryNetworkErrorCount: 1 })).resolves.toEqual({ ok: true });
  });

  // Three retries are allowed, yet one call is made, because the message is not one of a network
  // failure.
  it('does not retry other failures', async () => {
    const other = new Error('certificate rejected');
    fetchMock.mockRejectedValue(other);
    await expect(apiFetch('/x', { retryNetworkErrorCount: 3 })).rejects.toBe(other);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Imitates a `fetch` that never answers: the promise settles only when the request's signal
  // aborts, with the `AbortError` a real one gives.
  function hangUntilAborted() {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        }),
    );
  }

  // Missing, zero and negative values all fall back to 20000 ms, so zero doesn't mean no limit.
  it.each([
    [undefined, 20000],
    [0, 20000],
    [-5, 20000],
    [500, 500],
  ])('time-out %p fires after %p ms and is never retried', async (timeoutMs, fireAt) => {
    // Must come before the call, or the request would arm a real timer that the clock below can't
    // move.
    jest.useFakeTimers();
    hangUntilAborted();
    let settled: unknown = 'pending';
    // The handler is attached at once, so the rejection that happens while the clock advances is
    // never unhandled, and `settled` shows when it came.
    const call = apiFetch('/x', { timeoutMs, retryNetworkErrorCount: 2 }).catch((e: Error) => (settled = e.message));
    // Stops one millisecond short, at 19999 or 499, to show the limit doesn't fire early; the next
    // step reaches it exactly.
    await jest.advanceTimersByTimeAsync(fireAt - 1);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBe('Request timed out. Please try again.');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

// The wordings differ between JavaScript runtimes, so several are accepted, in any letter case and
// also as bare text. An `ApiError` is refused even with a matching message, since it carries the
// status of an answer. The time-out message is refused too, which fits the rule that time-outs are
// not retried.
describe('isNetworkFailure', () => {
  it.each([
    [new TypeError('Network request failed'), true],
    [new TypeError('fetch failed'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new TypeError('Failed to fetch'), true],
    [new TypeError('Load failed'), true],
    ['network request failed', true],
    [new Error('Request timed out. Please try again.'), false],
    [new ApiError('HTTP 500', 500), false],
    [new ApiError('Network request failed', 502), false],
    [undefined, false],
  ])('%p → %p', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
