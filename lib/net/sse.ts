import { ApiError, apiUrl } from './api';

export type ApiStreamOptions = {
  body: unknown;
  accessToken: string;
  onEvent: (event: unknown) => void;
  onDone: () => void;
  onError: (error: Error) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
};

export const DEFAULT_STREAM_TIMEOUT_MS = 120000;

/**
 * Reads "data: " events out of an answer's growing text. Each call looks only at the text beyond
 * what it has already seen; the unfinished last line stays where it is and is split once, when its
 * "\n" arrives, so a long answer, or one long line in many pieces, costs work in proportion to its
 * length. Text after the last "\n" is never delivered.
 */
export function createSseLineReader(onEvent: (event: unknown) => void) {
  let seen = 0;
  let lineStart = 0;
  return (text: string) => {
    if (text.length <= seen) return;
    const from = seen;
    seen = text.length;
    if (text.indexOf('\n', from) === -1) return;
    const lastBreak = text.lastIndexOf('\n');
    const lines = text.slice(lineStart, lastBreak).split('\n');
    lineStart = lastBreak + 1;
    for (const raw of lines) {
      const line = raw.trim();
      if (!line.startsWith('data: ')) continue;
      let value: unknown;
      try {
        value = JSON.parse(line.slice(6));
      } catch {
        continue;
      }
      try {
        onEvent(value);
      } catch {
        // A listener's failure must not stop the events after it.
      }
    }
  };
}

function streamError(status: number, text: string): ApiError {
  let message = `HTTP ${status}`;
  let code: string | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) {
      const body = parsed as Record<string, unknown>;
      if (typeof body.error === 'string') message = body.error;
      if (typeof body.code === 'string') code = body.code;
    }
  } catch {
    // Not JSON: the status alone describes it.
  }
  return new ApiError(message, status, code, null);
}

/**
 * POSTs JSON and delivers the server-sent events of the answer while it is still arriving.
 * XMLHttpRequest is used because it exposes the growing text on phones and in browsers alike.
 * Resolves once the stream has ended; exactly one of onDone/onError is called unless cancelled.
 */
export function apiStreamSSE(path: string, options: ApiStreamOptions): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve();
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_STREAM_TIMEOUT_MS;

  return new Promise<void>((resolve) => {
    const xhr = new XMLHttpRequest();
    let handled = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let ended = false;
    // A listener may cancel the stream; the rest of the piece in hand is then not delivered.
    const feed = createSseLineReader((event) => {
      if (!ended) options.onEvent(event);
    });

    const isSuccess = () => xhr.status >= 200 && xhr.status <= 299;

    const finish = (callback?: () => void) => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (callback) {
        try {
          callback();
        } catch {
          // The caller's own failure is not ours to report.
        }
      }
      resolve();
    };

    const armTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, timeoutMs);
    };

    const takeNewText = () => {
      const text = xhr.responseText ?? '';
      if (text.length <= handled) return;
      handled = text.length;
      armTimer();
      feed(text);
    };

    function onAbort() {
      xhr.abort();
      finish();
    }

    xhr.open('POST', apiUrl(path));
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.setRequestHeader('Accept', 'text/event-stream');
    xhr.setRequestHeader('Authorization', `Bearer ${options.accessToken}`);

    xhr.onprogress = () => {
      if (!ended && isSuccess()) takeNewText();
    };
    xhr.onload = () => {
      if (ended) return;
      if (isSuccess()) {
        takeNewText();
        finish(options.onDone);
      } else {
        const error = streamError(xhr.status, xhr.responseText ?? '');
        finish(() => options.onError(error));
      }
    };
    xhr.onerror = () => {
      if (!ended) finish(() => options.onError(new Error('Network request failed')));
    };
    xhr.onabort = () => {
      if (ended) return;
      if (timedOut) finish(() => options.onError(new Error('Request timed out')));
      else finish();
    };
    xhr.ontimeout = xhr.onerror;

    signal?.addEventListener('abort', onAbort);
    armTimer();
    xhr.send(JSON.stringify(options.body));
  });
}
