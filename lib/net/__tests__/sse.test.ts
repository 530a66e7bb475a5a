/*
 * Drives `apiStreamSSE` through a fake `XMLHttpRequest` that replaces the global one for each
 * test. A test starts a stream, sets the status, pushes body text and ends the answer by hand,
 * then awaits the promise and checks which callbacks ran. The promise is expected to resolve in
 * every ending, with failures told through `onError` and cancellation through no callback at all.
 * The line reader is also tested alone, for speed.
 */
import { ApiError } from '../api';
import { apiStreamSSE, createSseLineReader, type ApiStreamOptions } from '../sse';

/** A scripted XMLHttpRequest: tests push text pieces and end the answer by hand. */
class FakeXhr {
  /**
   * The code under test creates the request itself, so this static is how a test gets hold of it.
   */
  static last: FakeXhr | undefined;
  static created = 0;
  status = 0;
  responseText = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: string | undefined;
  aborted = false;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
    FakeXhr.created += 1;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: string) {
    this.sent = body;
  }
  abort() {
    // A second abort does nothing, so `onabort` runs at most once, and it runs synchronously
    // inside the call.
    if (this.aborted) return;
    this.aborted = true;
    this.onabort?.();
  }
  // Test controls
  respond(status: number) {
    this.status = status;
  }
  push(piece: string) {
    // The text accumulates as in a real request: every progress report exposes the whole body so
    // far, and the reader must find the new part itself.
    this.responseText += piece;
    this.onprogress?.();
  }
  /**
   * The rest is added without a progress report, so the load handler is the first to see it.
   */
  finish(rest = '') {
    this.responseText += rest;
    this.onload?.();
  }
  fail() {
    this.onerror?.();
  }
}

const realXhr = global.XMLHttpRequest;

beforeEach(() => {
  FakeXhr.last = undefined;
  FakeXhr.created = 0;
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});

afterEach(() => {
  global.XMLHttpRequest = realXhr;
  jest.useRealTimers();
});

/**
 * Overrides are spread last, so a test that passes its own `onEvent` leaves the returned `events`
 * empty unless it pushes there itself.
 */
function start(overrides: Partial<ApiStreamOptions> = {}) {
  const events: unknown[] = [];
  const onDone = jest.fn();
  const onError = jest.fn();
  const promise = apiStreamSSE('api/chat', {
    body: { messages: [{ role: 'user', content: 'hi' }], skip: undefined },
    accessToken: 'tok',
    onEvent: (e) => events.push(e),
    onDone,
    onError,
    ...overrides,
  });
  // Relies on the request being created synchronously during the call. With an already cancelled
  // signal none is made and `xhr` is undefined despite the assertion.
  return { events, onDone, onError, promise, xhr: FakeXhr.last! };
}

describe('apiStreamSSE framing', () => {
  type Row = { name: string; pieces: string[]; tail?: string; events: unknown[] };
  // Each complete `data: ` line is one event with its own JSON; blank lines have no meaning. The
  // space after the colon is required, so `data:{"no":"blank"}` is ignored, and a line that isn't
  // valid JSON is skipped without an error. Text after the last newline is never delivered, as the
  // `tail` row shows.
  const rows: Row[] = [
    { name: 'two lines in one piece', pieces: ['data: {"type":"a"}\ndata: {"type":"b"}\n'], events: [{ type: 'a' }, { type: 'b' }] },
    { name: 'a line split across pieces', pieces: ['data: {"ty', 'pe":"a"}', '\n'], events: [{ type: 'a' }] },
    { name: 'leading blanks and CRLF', pieces: ['   data: {"n":1}\r\n'], events: [{ n: 1 }] },
    { name: 'non-data lines ignored', pieces: [': ping\nevent: x\nid: 3\nretry: 10\ndata:{"no":"blank"}\n\ndata: 5\n'], events: [5] },
    { name: 'bad JSON skipped, next delivered', pieces: ['data: word\ndata: "text"\n'], events: ['text'] },
    { name: 'blank lines do not join data lines', pieces: ['data: 1\ndata: 2\n\n'], events: [1, 2] },
    { name: 'last line without newline is dropped', pieces: ['data: 1\n'], tail: 'data: 2', events: [1] },
  ];

  it.each(rows)('$name', async ({ pieces, tail, events: expected }) => {
    const { events, onDone, onError, promise, xhr } = start();
    xhr.respond(200);
    pieces.forEach((p) => xhr.push(p));
    xhr.finish(tail);
    await promise;
    expect(events).toEqual(expected);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('sends the request the server expects', async () => {
    // Ended below, so no stream (and no idle timer) outlives the test.
    const stop = new AbortController();
    const { xhr, promise } = start({ signal: stop.signal });
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('http://localhost:54321/app/api/chat');
    expect(xhr.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok',
    });
    expect(xhr.sent).toBe('{"messages":[{"role":"user","content":"hi"}]}');
    stop.abort();
    await promise;
  });

  // An exception from `onEvent` must neither stop the remaining lines of the piece nor turn the
  // stream into a failure.
  it('keeps delivering after a listener throws', async () => {
    const seen: unknown[] = [];
    const { xhr, onDone, promise } = start({
      onEvent: (e) => {
        seen.push(e);
        if (e === 1) throw new Error('listener bug');
      },
    });
    xhr.respond(200);
    xhr.push('data: 1\ndata: 2\n');
    xhr.finish();
    await promise;
    expect(seen).toEqual([1, 2]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('hands each growth over once, whatever the number of progress reports', async () => {
    const { events, xhr, promise } = start();
    xhr.respond(200);
    xhr.push('data: 1\n');
    // Reports again with unchanged text; reading from the start each time would deliver the event
    // three times.
    xhr.onprogress?.();
    xhr.onprogress?.();
    xhr.finish();
    await promise;
    expect(events).toEqual([1]);
  });
});

describe('createSseLineReader', () => {
  it('handles one long line arriving in many small growths in time linear in its length', () => {
    const events: unknown[] = [];
    const read = createSseLineReader((e) => events.push(e));
    const code = 'x'.repeat(2_000_000);
    const text = `data: ${JSON.stringify({ type: 'ready', code })}\ndata: 2\ndata: 3`;
    const started = Date.now();
    // Passes growing prefixes, not separate pieces, the way `responseText` grows. With about two
    // million characters in steps of 200, the reader is called some 10,000 times, so rescanning
    // the whole unfinished line each time would cost billions of character steps.
    for (let n = 200; n < text.length; n += 200) read(text.slice(0, n));
    read(text);
    // Splitting the unfinished line again at each growth takes seconds here; once takes milliseconds.
    expect(Date.now() - started).toBeLessThan(1500);
    // `data: 3` has no newline after it and is therefore missing.
    expect(events).toEqual([{ type: 'ready', code }, 2]);
  });
});

describe('apiStreamSSE endings', () => {
  // A failing status turns the body into an error message instead of events, even when it looks
  // like stream lines. Message and code are taken from a JSON body; a numeric code is dropped, and
  // HTML or an empty body gives `HTTP` with the status.
  it.each([
    [401, '{"error":"Sign in again","code":"AUTH_EXPIRED"}', 'Sign in again', 'AUTH_EXPIRED'],
    [403, '{"error":"No rights","code":7}', 'No rights', undefined],
    [500, '<!doctype html><html></html>', 'HTTP 500', undefined],
    [502, '', 'HTTP 502', undefined],
    [500, 'data: {"type":"text_delta"}\n', 'HTTP 500', undefined],
  ])('status %p body %p fails with an ApiError', async (status, body, message, code) => {
    const { events, onDone, onError, promise, xhr } = start();
    xhr.respond(status);
    xhr.push(body);
    xhr.finish();
    await promise;
    expect(events).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    const error = onError.mock.calls[0][0] as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
    expect(error.details).toBeNull();
  });

  it('keeps delivered events and reports a lost connection once', async () => {
    const { events, onDone, onError, promise, xhr } = start();
    xhr.respond(200);
    xhr.push('data: 1\n');
    xhr.fail();
    // A load after the failure must change nothing: the first ending wins.
    xhr.finish();
    await promise;
    expect(events).toEqual([1]);
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].message).toBe('Network request failed');
  });

  it('times out only after 120 s without new body text', async () => {
    jest.useFakeTimers();
    const { onDone, onError, promise, xhr } = start();
    xhr.respond(200);
    // Three waits of 100 s add up to 300 s, well over the limit, yet nothing fires because each
    // push restarts the 120 s count.
    for (let i = 0; i < 3; i += 1) {
      jest.advanceTimersByTime(100_000);
      xhr.push(`data: ${i}\n`);
    }
    // Progress reports without new text do not count as activity.
    jest.advanceTimersByTime(119_999);
    xhr.onprogress?.();
    expect(onError).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await promise;
    expect(xhr.aborted).toBe(true);
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].message).toBe('Request timed out');
  });

  // The limit runs from the start of the request: 900 ms and then 100 ms reach 1000 although text
  // came in between, because the status is 500.
  it('counts the wait for the first bytes, and an error body does not restart the timer', async () => {
    jest.useFakeTimers();
    const { onError, promise, xhr } = start({ timeoutMs: 1000 });
    xhr.respond(500);
    jest.advanceTimersByTime(900);
    xhr.push('{"error":"slow"');
    jest.advanceTimersByTime(100);
    await promise;
    expect(onError.mock.calls.map((c) => c[0].message)).toEqual(['Request timed out']);
  });

  it('stops silently when the caller cancels mid-stream', async () => {
    const controller = new AbortController();
    const { events, onDone, onError, promise, xhr } = start({ signal: controller.signal });
    xhr.respond(200);
    xhr.push('data: 1\n');
    controller.abort();
    // The fake still fires its handlers after the abort, so this shows that late text and a late
    // end are ignored.
    xhr.push('data: 2\n');
    xhr.finish();
    await promise;
    expect(xhr.aborted).toBe(true);
    expect(events).toEqual([1]);
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    // The last piece arrives with the end of the answer.
    ['mid-piece while streaming', ['data: 1\ndata: 2\ndata: 3\n', '']],
    ['in the piece that ends the answer', ['data: 0\n', 'data: 1\ndata: 2\n']],
  ])('delivers nothing after a listener cancels %s', async (_name, pieces) => {
    const controller = new AbortController();
    const { events, onDone, onError, promise, xhr } = start({
      signal: controller.signal,
      // Pushes into the array that `start` returns; the callback first runs when text arrives,
      // after that constant has been assigned.
      onEvent: (e) => {
        events.push(e);
        if (e === 1) controller.abort();
      },
    });
    xhr.respond(200);
    // All pieces but the last arrive as progress, and the last one with the load. The first row
    // therefore cancels inside a progress report, the second inside the final read, where `data:
    // 2` must be held back and `onDone` must not follow.
    pieces.slice(0, -1).forEach((p) => xhr.push(p));
    xhr.finish(pieces[pieces.length - 1]);
    await promise;
    expect(events[events.length - 1]).toBe(1);
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('sends nothing when the signal is already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const { onDone, onError, promise } = start({ signal: controller.signal });
    await promise;
    // Cancellation is checked before a request object is even made, and the promise still
    // resolves.
    expect(FakeXhr.created).toBe(0);
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
