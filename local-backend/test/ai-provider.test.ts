// The optional chat-completions provider against a fake service on 127.0.0.1.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings';
import type { RunningServer } from '../src/server';
import { call } from './api-helpers';
import { GREETING, makeCreator, startCreationServer, stream, textOf } from './creation-helpers';

const KEY = 'sk-test-secret-key-4f9a';
/**
 * Any status but 200 sends an error body; with 200, `json` takes precedence over `chunks`, which
 * are streamed.
 */
type Reply = { status: number; chunks?: string[]; json?: unknown };

describe('AI provider', () => {
  let fake: Server;
  let server: RunningServer;
  // Read by the fake service once a request has fully arrived, so a test sets it before making its
  // call, and tests that share it must not overlap.
  let next: Reply = { status: 200, chunks: [] };
  const seenAuth: string[] = [];
  const logged: string[] = [];
  const original = { log: console.log, error: console.error, warn: console.warn };

  before(async () => {
    fake = createServer((req, res) => {
      seenAuth.push(String(req.headers.authorization));
      // The body is not needed, but 'end' does not fire until it has been consumed.
      req.resume();
      req.on('end', () => {
        const r = next;
        if (r.status !== 200) {
          res.writeHead(r.status, { 'content-type': 'application/json' });
          // Puts the key into the provider's error text, so a server that passed the message on or
          // logged it would be caught by the failure test.
          res.end(JSON.stringify({ error: { message: `bad key ${KEY}` } }));
        } else if (r.json !== undefined) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(r.json));
        } else {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          for (const c of r.chunks ?? []) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: c } }] })}\n\n`);
          res.end('data: [DONE]\n\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening and is needed
    // for the base URL below.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const port = (fake.address() as AddressInfo).port;
    // Replaced before the server starts, so its start-up lines are captured too. This silences the
    // console for the whole process until `after` restores it.
    for (const k of ['log', 'error', 'warn'] as const) console[k] = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    server = await startCreationServer({ LOCAL_AI_BASE_URL: `http://127.0.0.1:${port}/v1`, LOCAL_AI_API_KEY: KEY, LOCAL_AI_MODEL: 'fake-model' });
  });
  after(async () => {
    // Restored first, so a failing close cannot leave the console captured.
    Object.assign(console, original);
    await server.close();
    await new Promise((r) => fake.close(r));
  });

  it('streams the deltas and turns the READY line into the ready event, never shown', async () => {
    // The marker is split as "REA" and "DY", so the server has to hold back the start of a line
    // until it can tell whether it is the marker. The text before it is shown, ending in the
    // newline after "plan.", and the JSON behind it becomes the summary.
    next = { status: 200, chunks: ['Great idea! ', 'Here is the plan.\nREA', 'DY {"idea":"a cat game","play_mode":"solo"}', '\n'] };
    const creator = await makeCreator(server);
    const { events } = await stream(server, '/playables/generate/chat', creator.token, { messages: [GREETING, { role: 'user', content: 'a cat game' }] });
    assert.equal(textOf(events), 'Great idea! Here is the plan.\n');
    assert.deepEqual(events.find((e) => e.type === 'ready_to_generate')?.summary, { idea: 'a cat game', play_mode: 'solo' });
    assert.equal(events.at(-1)?.type, 'message_stop');
    assert.equal(seenAuth.at(-1), `Bearer ${KEY}`);
  });

  it('a provider failure is an error event, and the key is in no answer and no log', async () => {
    next = { status: 401 };
    const creator = await makeCreator(server);
    const answer = await stream(server, '/playables/generate/chat', creator.token, { messages: [{ role: 'user', content: 'hi' }] });
    // Even a failed stream is closed by message_stop, so a client can wait for that event in both
    // cases.
    assert.deepEqual(answer.events.map((e) => e.type), ['error', 'message_stop']);
    assert.ok(!answer.raw.includes(KEY));
    // every() is true for an empty list, hence the length check.
    assert.ok(logged.length > 0 && logged.every((l) => !l.includes(KEY)));
  });

  it('generation keeps a page the provider wrote and fails an answer without one', async () => {
    const creator = await makeCreator(server);
    // Each case is the provider's answer, the expected final status and the expected page. In the
    // first, the chat text before the doctype must be dropped from the stored page.
    const cases: [unknown, string, string | null][] = [
      [{ choices: [{ message: { content: 'Sure!\n<!doctype html><html><body>ok</body></html>' } }] }, 'draft', '<!doctype html><html><body>ok</body></html>'],
      [{ choices: [{ message: { content: 'I cannot do that.' } }] }, 'failed', null],
    ];
    for (const [json, status, html] of cases) {
      next = { status: 200, json };
      const { body } = await call(server, 'POST', '/playables/generate', { token: creator.token, body: { prompt: 'a toy' } });
      const id = String((body.playable as { id: string }).id);
      let row: { status: string; html_code: string; metadata: Record<string, unknown> } | undefined;
      // The work goes on after the POST has answered, so the row is polled up to 100 times, 50 ms
      // apart, about five seconds. If it is still 'generating' then, the status check fails.
      for (let i = 0; i < 100 && (!row || row.status === 'generating'); i++) {
        row = (await server.db.query<typeof row & object>('select status, html_code, metadata from public.playables where id = $1::uuid', [id])).rows[0];
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(row!.status, status);
      if (html) assert.equal(row!.html_code, html);
      else assert.equal(row!.metadata.generation_error, 'The AI service did not return a playable page.');
    }
  });

  it('a partial provider setting stops start-up', () => {
    // The address and the model are set without a key, and the error must name the setting that is
    // absent.
    assert.throws(() => loadSettings({ LOCAL_AI_BASE_URL: 'http://127.0.0.1:9/v1', LOCAL_AI_MODEL: 'm' }), /LOCAL_AI_API_KEY/);
  });
});
