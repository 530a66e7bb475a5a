// The creation API against a real server: chat streams, the route decision, generation jobs seen
// through realtime, iterate and remix, and one table of refusals.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../src/server';
import { call, makeUser, type TestUser } from './api-helpers';
import { GREETING, makeCreator, startCreationServer, stream, textOf, upload } from './creation-helpers';
import { realtimeClient, watchUpdates, waitFor, type Received } from './realtime-helpers';

const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

describe('chat streams', () => {
  let server: RunningServer;
  let plain: TestUser;
  let draftId: string;
  before(async () => {
    server = await startCreationServer();
    plain = await makeUser(server);
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.playables (author_id, prompt, status, html_code) values ($1::uuid, 'A bubble toy', 'draft', '<p>x</p>') returning id::text`,
      [plain.id],
    );
    draftId = rows[0]!.id;
  });
  after(() => server.close());

  it('frames every event as one data line and a blank line, and sends the stream headers', async () => {
    const answer = await stream(server, '/playables/generate/chat', plain.token, { messages: [GREETING, user('a cat that pops bubbles')] });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(answer.headers.get('cache-control'), 'no-cache');
    assert.ok(answer.raw.endsWith('\n\n'));
    for (const block of answer.raw.split('\n\n').filter(Boolean)) assert.match(block, /^data: \{.*\}$/);
    assert.ok(answer.events.filter((e) => e.type === 'text_delta').length > 2, 'the text comes in pieces');
  });

  const creation: [string, { role: string; content: string }[], string[], Record<string, unknown> | null][] = [
    ['first answer: a question with chips by event', [GREETING, user('a cat dodging asteroids')], ['text_delta', 'suggestions', 'message_stop'], null],
    [
      'second answer: chips as an inline block',
      [GREETING, user('a cat dodging asteroids'), assistant('Who is the main character?'), user('A brave little cat')],
      ['text_delta', 'message_stop'],
      null,
    ],
    [
      'third turn: the summary',
      [
        GREETING,
        user('a cat dodging asteroids'),
        assistant('Who?'),
        user('A brave little cat'),
        assistant('Solo or with a friend?\n<suggestions>Solo|With a friend</suggestions>'),
        user('With a friend, neon arcade'),
      ],
      ['text_delta', 'ready_to_generate', 'message_stop'],
      { idea: 'a cat dodging asteroids', character_style: 'A brave little cat', overall_style: 'With a friend, neon arcade', play_mode: 'friends', language: 'en', ai_capable: false },
    ],
    ['"generate" at once: the summary', [GREETING, user('an AI chat buddy game'), assistant('Who?'), user('generate')], ['text_delta', 'ready_to_generate', 'message_stop'], { idea: 'an AI chat buddy game', play_mode: 'solo', language: 'en', ai_capable: true }],
    ['Chinese', [GREETING, user('一个双人对战的猫咪游戏'), assistant(''), user('生成')], ['text_delta', 'ready_to_generate', 'message_stop'], { idea: '一个双人对战的猫咪游戏', play_mode: 'friends', language: 'zh', ai_capable: false }],
    ['Spanish', [GREETING, user('quiero un juego de gatos'), assistant('¿Quién?'), user('adelante')], ['text_delta', 'ready_to_generate', 'message_stop'], { idea: 'quiero un juego de gatos', play_mode: 'solo', language: 'es', ai_capable: false }],
  ];
  for (const [name, messages, types, summary] of creation) {
    it(`creation chat, ${name}`, async () => {
      const { status, events } = await stream(server, '/playables/generate/chat', plain.token, { messages });
      assert.equal(status, 200);
      const order = events.map((e) => e.type).filter((t, i, all) => t !== all[i - 1]);
      assert.deepEqual(order, types);
      if (summary) assert.deepEqual(events.find((e) => e.type === 'ready_to_generate')?.summary, summary);
    });
  }

  it('offers chips both ways: a suggestions event first, an inline block second', async () => {
    const first = await stream(server, '/playables/generate/chat', plain.token, { messages: [GREETING, user('a dodge game')] });
    const chips = first.events.find((e) => e.type === 'suggestions')?.items as string[];
    assert.equal(chips.length, 3);
    const second = await stream(server, '/playables/generate/chat', plain.token, {
      messages: [GREETING, user('a dodge game'), assistant(textOf(first.events)), user(chips[0]!)],
    });
    assert.match(textOf(second.events), /<suggestions>[^<]+\|[^<]+<\/suggestions>$/);
    assert.equal(second.events.some((e) => e.type === 'suggestions'), false);
  });

  it('reads only the last 40 turns', async () => {
    const long = [GREETING, user('the very first idea')];
    for (let i = 0; i < 40; i++) long.push(assistant(`q${i}`), user(`answer ${i}`));
    long.push(user('go'));
    const { events } = await stream(server, '/playables/generate/chat', plain.token, { messages: long });
    const summary = events.find((e) => e.type === 'ready_to_generate')?.summary as Record<string, unknown>;
    assert.notEqual(summary.idea, 'the very first idea');
  });

  it('iterate chat: one question with chips, then the plan', async () => {
    const opener = assistant('I know this playable well. What would you like to change?');
    const q = await stream(server, `/playables/${draftId}/iterate/chat`, plain.token, { messages: [opener, user('Make it faster')] });
    assert.deepEqual(q.events.map((e) => e.type).filter((t, i, a) => t !== a[i - 1]), ['text_delta', 'suggestions', 'message_stop']);
    const plan = await stream(server, `/playables/${draftId}/iterate/chat`, plain.token, {
      messages: [opener, user('Make it faster'), assistant(textOf(q.events)), user('Go ahead')],
    });
    assert.deepEqual(plan.events.find((e) => e.type === 'ready_to_iterate')?.summary, { instruction: 'Make it faster' });
  });

  it('a picture turn asks what it shows, and the answer sets its target', async () => {
    const pic = await upload(server, plain, `${plain.id}/${Date.now()}.jpg`);
    const opener = assistant('I know this playable well. What would you like to remix?');
    const files = [{ path: pic, target_type: 'character', character_index: 0 }];
    const asked = await stream(server, `/playables/${draftId}/remix/chat`, plain.token, {
      messages: [opener, user('[User attached 1 image(s)]\nImage attached')],
      file_paths: files,
    });
    assert.ok(asked.events.some((e) => e.type === 'suggestions'));
    const plan = await stream(server, `/playables/${draftId}/remix/chat`, plain.token, {
      messages: [opener, user('[User attached 1 image(s)]\nImage attached'), assistant(textOf(asked.events)), user('[User attached 1 image(s)]\nBackground')],
      file_paths: files,
    });
    const summary = plan.events.find((e) => e.type === 'ready_to_iterate')?.summary as Record<string, unknown>;
    assert.deepEqual(summary.file_targets, [{ image_index: 0, target_type: 'game_asset' }]);
  });
});

describe('route decision', () => {
  let server: RunningServer;
  let creator: TestUser;
  before(async () => {
    server = await startCreationServer();
    creator = await makeCreator(server);
  });
  after(() => server.close());

  const cases: [string, string, string | null][] = [
    ['a cat that pops bubbles', 'standard', null],
    ['a fortune reading', 'video_capture', 'low'],
    ['a selfie that reveals my fortune score', 'video_capture', 'high'],
  ];
  for (const [prompt, route, confidence] of cases) {
    it(`"${prompt}" → ${route}${confidence ? ` (${confidence})` : ''}`, async () => {
      const { status, body } = await call(server, 'POST', '/create/route', { token: creator.token, body: { prompt } });
      assert.equal(status, 200);
      assert.equal(body.route, route);
      if (route === 'video_capture') {
        assert.equal(body.confidence, confidence);
        assert.deepEqual(body.family, { slug: 'fortune_score', display_name: 'Fortune Score' });
        const template = body.template as Record<string, unknown>;
        assert.match(String(template.id), /^[0-9a-f-]{36}$/);
        assert.equal(typeof template.name, 'string');
        const thumb = await fetch(`${server.url}${new URL(String(template.thumbnail_url)).pathname}`);
        assert.equal(thumb.status, 200);
        assert.equal(thumb.headers.get('content-type'), 'image/png');
      } else {
        assert.equal(body.family, undefined);
      }
    });
  }

  it('picks the template by keywords', async () => {
    const { body } = await call(server, 'POST', '/create/route', { token: creator.token, body: { prompt: 'selfie with a fortune cookie' } });
    assert.equal((body.template as Record<string, unknown>).name, 'Fortune Cookie');
  });
});

describe('generation jobs', () => {
  let server: RunningServer;
  let creator: TestUser;
  before(async () => {
    server = await startCreationServer({ LOCAL_AI_FAIL_MATCH: 'PLEASE-FAIL' });
    creator = await makeCreator(server);
  });
  after(() => server.close());

  async function watch(id: string): Promise<{ log: Received[]; stop: () => Promise<void> }> {
    const client = realtimeClient(server);
    client.realtime.setAuth(creator.token);
    const log: Received[] = [];
    const channel = await watchUpdates(client, `playable-gen-${id}`, 'playables', id, log);
    return { log, stop: async () => void (await client.removeChannel(channel)) };
  }

  it('writes the row "generating", then one update to "draft" with the page that realtime delivers', async () => {
    const { status, body } = await call(server, 'POST', '/playables/generate', {
      token: creator.token,
      body: { prompt: 'A cat dodging asteroids', generator: 'pro', multiplayer: { enabled: true, mode: 'turn_based' }, ai_capable: true, prompt_language: 'en' },
    });
    assert.equal(status, 201);
    const playable = body.playable as Record<string, unknown>;
    assert.equal(playable.status, 'generating');
    assert.deepEqual(playable.metadata, {
      generator: 'pro',
      playable_description: 'A cat dodging asteroids',
      multiplayer: { enabled: true, mode: 'turn_based' },
      ai_capable: { enabled: true },
    });
    const { log, stop } = await watch(String(playable.id));
    try {
      await waitFor(() => log.some((r) => r.new.status === 'draft'), 'the draft update');
      const row = log.find((r) => r.new.status === 'draft')!.new;
      assert.match(String(row.html_code), /^<!doctype html>/);
      assert.match(String(row.html_code), /__tumioSend/);
      assert.equal(row.title, 'Cat dodging asteroids');
      assert.equal(row.category, 'game');
      assert.equal(log.filter((r) => r.new.status === 'draft').length, 1);
    } finally {
      await stop();
    }
  });

  it('fails a prompt with the failure word: "failed" with an error fit to show', async () => {
    const { body } = await call(server, 'POST', '/playables/generate', { token: creator.token, body: { prompt: 'PLEASE-FAIL a toy' } });
    const id = String((body.playable as Record<string, unknown>).id);
    const { log, stop } = await watch(id);
    try {
      await waitFor(() => log.some((r) => r.new.status === 'failed'), 'the failure');
      const metadata = log.find((r) => r.new.status === 'failed')!.new.metadata as Record<string, unknown>;
      assert.equal(metadata.generation_error, 'The AI service could not build this playable. Please try again.');
    } finally {
      await stop();
    }
  });

  it('iterate keeps the id and changes the page; a failed iterate keeps the old page', async () => {
    const { body } = await call(server, 'POST', '/playables/generate', { token: creator.token, body: { prompt: 'bubble pop toy' } });
    const id = String((body.playable as Record<string, unknown>).id);
    const { log, stop } = await watch(id);
    try {
      await waitFor(() => log.some((r) => r.new.status === 'draft'), 'the first draft');
      const first = String(log.find((r) => r.new.status === 'draft')!.new.html_code);
      const it1 = await call(server, 'POST', `/playables/${id}/iterate`, { token: creator.token, body: { instruction: 'make it faster and red' } });
      assert.equal(it1.status, 200);
      assert.equal((it1.body.playable as Record<string, unknown>).id, id);
      assert.equal((it1.body.playable as Record<string, unknown>).status, 'generating');
      await waitFor(() => log.filter((r) => r.new.status === 'draft').length === 2, 'the iterated draft');
      const second = String(log.filter((r) => r.new.status === 'draft')[1]!.new.html_code);
      assert.notEqual(second, first);
      assert.match(second, /"speed":1\.5/);
      assert.match(second, /#f87171/);
      const again = await call(server, 'POST', `/playables/${id}/iterate`, { token: creator.token, body: { instruction: 'PLEASE-FAIL' } });
      assert.equal(again.status, 200);
      await waitFor(() => log.some((r) => r.new.status === 'failed'), 'the failed iterate');
      const { rows } = await server.db.query<{ html_code: string }>('select html_code from public.playables where id = $1::uuid', [id]);
      assert.equal(rows[0]!.html_code, second);
    } finally {
      await stop();
    }
  });

  it('remix makes a new row linked to its source', async () => {
    const other = await makeCreator(server);
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.playables (author_id, prompt, status, html_code) values ($1::uuid, 'A memory pairs game', 'published', '<p>x</p>') returning id::text`,
      [other.id],
    );
    const { status, body } = await call(server, 'POST', `/playables/${rows[0]!.id}/remix`, { token: creator.token, body: { instruction: 'space theme' } });
    assert.equal(status, 201);
    const remix = body.playable as Record<string, unknown>;
    assert.notEqual(remix.id, rows[0]!.id);
    assert.equal(remix.remixed_from, rows[0]!.id);
    assert.equal(remix.author_id, creator.id);
  });
});

describe('a restarted server resumes pending jobs', () => {
  it('finishes a job queued before the restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tumio-jobs-'));
    try {
      let server = await startCreationServer({ LOCAL_AI_GENERATION_DELAY_MS: '600000' }, dir);
      const creator = await makeCreator(server);
      const { body } = await call(server, 'POST', '/playables/generate', { token: creator.token, body: { prompt: 'fireworks art' } });
      const id = String((body.playable as Record<string, unknown>).id);
      await server.close();
      server = await startCreationServer({ LOCAL_AI_GENERATION_DELAY_MS: '50' }, dir);
      try {
        let status = '';
        const until = Date.now() + 10000;
        while (status !== 'draft' && Date.now() < until) {
          const { rows } = await server.db.query<{ status: string }>('select status from public.playables where id = $1::uuid', [id]);
          status = rows[0]!.status;
          await new Promise((r) => setTimeout(r, 50));
        }
        assert.equal(status, 'draft');
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
