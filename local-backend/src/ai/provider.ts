// An optional chat-completions service in place of the scripted assistant and generator.
// The key goes only into the Authorization header: never into logs, answers or errors.
import type { AiProvider } from './settings';
import type { EventStream } from './stream';
import type { Turn } from './assistant';

export const PROVIDER_FAILED = 'The AI service is not available right now. Please try again.';
export const NO_PAGE = 'The AI service did not return a playable page.';
/**
 * Exclusive limit in UTF-8 bytes, not characters: a page of exactly 1,048,576 bytes is already
 * refused.
 */
export const MAX_PAGE_BYTES = 1024 * 1024;

/**
 * The word READY is a contract with providerChat, which looks for it at the start of a line and
 * parses what follows as JSON. Change both protocols and that parsing together.
 */
const CREATE_PROTOCOL = `You help a user shape an idea for a small interactive web playable (a game, toy, or art piece).
Ask at most two short questions, one at a time: the main character, then solo or with a friend and the visual style.
Answer in the user's language. When the idea is complete (or the user says go), write a one-line summary and then,
on a line of its own, READY followed by compact JSON with the keys idea, character_style, overall_style, key_details,
play_mode ("solo" or "friends"), language ("en", "zh" or "es") and ai_capable (true or false). Never mention READY otherwise.`;

const ITERATE_PROTOCOL = (mode: string) => `You help a user ${mode === 'remix' ? 'remix' : 'change'} an existing web playable.
Ask at most one short question. Answer in the user's language. When the change is clear, write a one-line summary and then,
on a line of its own, READY followed by compact JSON with the keys instruction and key_details. Never mention READY otherwise.`;

/**
 * Aborts on whichever comes first, the caller's signal or the time limit. Because fetch holds this
 * signal, the limit covers reading the body as well as waiting for the headers.
 */
function withTimeout(signal: AbortSignal, ms: number): AbortSignal {
  return AbortSignal.any([signal, AbortSignal.timeout(ms)]);
}

async function post(provider: AiProvider, body: unknown, signal: AbortSignal): Promise<Response> {
  const res = await fetch(`${provider.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${provider.apiKey}` },
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok) {
    // Cancelling gives up the unread body so that it does not hold the connection. A failure to
    // cancel is swallowed, so the caller still gets the status error.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`provider answered ${res.status}`);
  }
  return res;
}

/** Reads "data: " lines of a chat-completions stream and hands over each content piece. */
async function readDeltas(res: Response, onText: (text: string) => void): Promise<void> {
  // The streaming decoder joins a multi-byte character that is split between two network chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += value;
    const lines = buffer.split('\n');
    // The last piece may be half a line, so it waits for the next chunk. After "data: {" the
    // buffer holds just that, and no broken JSON is parsed.
    buffer = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      if (data === '[DONE]') return;
      try {
        const piece = (JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece !== '') onText(piece);
      } catch {
        // A malformed line is skipped.
      }
    }
  }
}

/**
 * Streams the provider's answer as text_delta events. A line starting "READY " is held back and
 * becomes the ready event; it is never shown.
 */
export async function providerChat(
  provider: AiProvider,
  out: EventStream,
  turns: Turn[],
  options: { mode: 'create' | 'iterate' | 'remix'; keepAliveMs: number; timeoutMs: number },
): Promise<void> {
  const system = options.mode === 'create' ? CREATE_PROTOCOL : ITERATE_PROTOCOL(options.mode);
  let pending = '';
  let ready: Record<string, unknown> | null = null;
  // Returns true when the line must not be shown. An unfinished READY line is hidden but not
  // parsed; of several valid ones, the last wins.
  const flushLine = (line: string, complete: boolean) => {
    const head = line.trimStart();
    if (head.startsWith('READY')) {
      if (complete) {
        try {
          const value = JSON.parse(head.slice(5).trim()) as unknown;
          // Null and arrays also have the type "object", so both are ruled out to keep the summary
          // a plain set of keys.
          if (value && typeof value === 'object' && !Array.isArray(value)) ready = value as Record<string, unknown>;
        } catch {
          // A READY line that does not parse is dropped.
        }
      }
      return true;
    }
    return false;
  };
  const onText = (text: string) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    let shown = '';
    for (const line of lines) if (!flushLine(line, true)) shown += `${line}\n`;
    // The unfinished line may still turn out to be the READY line: hold it while it could be.
    const head = pending.trimStart();
    // An empty or blank remainder and "REA" are held, since either could still grow into READY,
    // while "Red" goes out at once. Clearing pending keeps sent text from being sent twice.
    if (!('READY'.startsWith(head) || head.startsWith('READY'))) {
      shown += pending;
      pending = '';
    }
    if (shown !== '') out.send({ type: 'text_delta', text: shown });
  };
  out.startKeepAlive(options.keepAliveMs);
  try {
    const res = await post(
      provider,
      { model: provider.model, stream: true, messages: [{ role: 'system', content: system }, ...turns] },
      withTimeout(out.signal, options.timeoutMs),
    );
    await readDeltas(res, (t) => {
      // The first content piece ends the keep-alive comments, as real events now keep the stream
      // busy.
      out.stopKeepAlive();
      onText(t);
    });
    // The last line often has no newline, so it is treated as complete here. A held "REA" that
    // never became READY is shown as text.
    if (pending !== '' && !flushLine(pending, true)) out.send({ type: 'text_delta', text: pending });
  } catch (err) {
    // After a disconnect nobody is left to tell. A timeout leaves the stream open, so it goes on
    // to the error event.
    if (!out.open) return;
    console.error('[ai] provider chat failed:', err instanceof Error ? err.name : 'error');
    out.send({ type: 'error', message: PROVIDER_FAILED });
    out.send({ type: 'message_stop' });
    return;
  } finally {
    out.stopKeepAlive();
  }
  // Reached only when the whole answer was read, so a READY line followed by a broken stream
  // starts nothing.
  if (ready) {
    out.send(
      options.mode === 'create'
        ? { type: 'ready_to_generate', summary: ready }
        : { type: 'ready_to_iterate', summary: ready },
    );
  }
  out.send({ type: 'message_stop' });
}

/** One HTML page for a prompt; anything else is a failure with `NO_PAGE`. */
export async function providerPage(provider: AiProvider, prompt: string, timeoutMs: number, signal: AbortSignal): Promise<string> {
  let text: string;
  try {
    const res = await post(
      provider,
      {
        model: provider.model,
        messages: [
          {
            role: 'system',
            content:
              'Write one complete, self-contained HTML document (inline scripts and styles only, no network) for a small ' +
              'interactive playable for a phone screen. It starts on the first touch and shows "Tap to start" on a canvas ' +
              'until then. Answer with the HTML document only.',
          },
          { role: 'user', content: prompt },
        ],
      },
      withTimeout(signal, timeoutMs),
    );
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new Error('no content');
    text = content;
  } catch (err) {
    console.error('[ai] provider generation failed:', err instanceof Error ? err.name : 'error');
    // HTTP errors, timeouts and bad JSON all become the same fixed message, so provider details do
    // not reach the caller.
    throw new Error(NO_PAGE);
  }
  // The match is greedy, from the first opening to the last closing tag, which drops any chat text
  // or code fence around the page.
  const match = /<!doctype html[\s\S]*<\/html>|<html[\s\S]*<\/html>/i.exec(text);
  if (!match || Buffer.byteLength(match[0]) >= MAX_PAGE_BYTES) throw new Error(NO_PAGE);
  return match[0];
}
