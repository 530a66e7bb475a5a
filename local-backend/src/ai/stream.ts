// A server-sent event stream: one "data: <json>" line and a blank line per event, written as made.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type ChatEvent =
  | { type: 'text_delta'; text: string }
  | { type: 'suggestions'; items: string[] }
  | { type: 'ready_to_generate'; summary: Record<string, unknown> }
  | { type: 'ready_to_iterate'; summary: Record<string, unknown> }
  | { type: 'message_stop' }
  | { type: 'error'; message: string };

export class EventStream {
  private readonly abort = new AbortController();
  private keepAlive: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly delayMs: number,
  ) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    // A client that goes away stops the work behind its stream.
    const stop = () => {
      if (!this.ended) this.abort.abort();
    };
    res.on('close', stop);
    req.on('aborted', stop);
  }

  /** Aborted when the client disconnects. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get open(): boolean {
    return !this.ended && !this.abort.signal.aborted;
  }

  send(event: ChatEvent): void {
    if (!this.open) return;
    this.res.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** Comment lines every `everyMs` until `stopKeepAlive`, for a provider that is slow to answer. */
  startKeepAlive(everyMs: number): void {
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      if (this.open) this.res.write(': keep-alive\n\n');
    }, everyMs);
    this.keepAlive.unref();
  }

  stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  /** Streams `text` as text_delta events of a few words each, `delayMs` apart. */
  async sendText(text: string): Promise<void> {
    for (const piece of textPieces(text)) {
      if (!this.open) return;
      this.send({ type: 'text_delta', text: piece });
      await this.pause();
    }
  }

  pause(): Promise<void> {
    if (this.delayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(resolve, this.delayMs);
      this.abort.signal.addEventListener('abort', () => {
        clearTimeout(t);
        resolve();
      }, { once: true });
    });
  }

  end(): void {
    this.stopKeepAlive();
    if (this.ended) return;
    this.ended = true;
    this.res.end();
  }
}

/** Pieces of about three words (or four CJK characters), with their spacing kept. */
export function textPieces(text: string): string[] {
  const tokens = text.match(/[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]|\s+|[^\s\u3400-\u9fff\u3000-\u303f\uff00-\uffef]+/g) ?? [];
  const pieces: string[] = [];
  let current = '';
  let words = 0;
  for (const token of tokens) {
    current += token;
    if (!/^\s+$/.test(token)) words += /^[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]$/.test(token) ? 0.75 : 1;
    if (words >= 3 && /\s$|[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]$/.test(current)) {
      pieces.push(current);
      current = '';
      words = 0;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}
