// One table of refusals of the creation API: who may call what, on which rows, with which input.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../src/server';
import { makeUser, type TestUser } from './api-helpers';
import { GREETING, makeCreator, startCreationServer, upload } from './creation-helpers';

type Who = 'none' | 'plain' | 'creator';
type Case = [name: string, who: Who, method: string, path: string, body: unknown, status: number, code: string | null];

describe('creation refusals', () => {
  let server: RunningServer;
  let plain: TestUser;
  let creator: TestUser;
  let other: TestUser;
  const ids: Record<string, string> = {};
  const paths: Record<string, string> = {};
  const cases: Case[] = [];

  before(async () => {
    server = await startCreationServer();
    plain = await makeUser(server);
    creator = await makeCreator(server);
    other = await makeCreator(server);
    const row = async (author: string, status: string, extra = '') => {
      const { rows } = await server.db.query<{ id: string }>(
        `insert into public.playables (author_id, prompt, status, html_code${extra ? ', game_url' : ''})
         values ($1::uuid, 'a toy', $2, '<p>x</p>'${extra ? ', $3' : ''}) returning id::text`,
        extra ? [author, status, extra] : [author, status],
      );
      return rows[0]!.id;
    };
    ids.ownDraft = await row(creator.id, 'draft');
    ids.ownGenerating = await row(creator.id, 'generating');
    ids.ownPublished = await row(creator.id, 'published');
    ids.othersDraft = await row(other.id, 'draft');
    ids.othersPublished = await row(other.id, 'published');
    ids.curated = await row(other.id, 'published', 'https://example.test/game');
    paths.own = await upload(server, creator, `${creator.id}/a.jpg`);
    paths.others = await upload(server, other, `${other.id}/b.jpg`);
    paths.feedback = await upload(server, creator, `feedback/${creator.id}/c.jpg`);
  });
  after(() => server.close());

  const chat = { messages: [GREETING, { role: 'user', content: 'a toy' }] };
  const change = { instruction: 'make it faster' };
  const table = (): Case[] => [
    ['chat without a token', 'none', 'POST', '/playables/generate/chat', chat, 401, 'UNAUTHORIZED'],
    ['route without a token', 'none', 'POST', '/create/route', { prompt: 'x' }, 401, 'UNAUTHORIZED'],
    ['route by a non-creator', 'plain', 'POST', '/create/route', { prompt: 'x' }, 403, 'CREATION_LOCKED'],
    ['generate by a non-creator', 'plain', 'POST', '/playables/generate', { prompt: 'x' }, 403, 'CREATION_LOCKED'],
    ['iterate by a non-creator', 'plain', 'POST', `/playables/${ids.ownDraft}/iterate`, change, 403, 'CREATION_LOCKED'],
    ['remix by a non-creator', 'plain', 'POST', `/playables/${ids.othersPublished}/remix`, change, 403, 'CREATION_LOCKED'],
    ['chat: messages not a list', 'plain', 'POST', '/playables/generate/chat', { messages: 'hi' }, 400, 'INVALID_BODY'],
    ['chat: a bad role', 'plain', 'POST', '/playables/generate/chat', { messages: [{ role: 'system', content: 'x' }] }, 400, 'INVALID_BODY'],
    ['chat: assistant last', 'plain', 'POST', '/playables/generate/chat', { messages: [GREETING] }, 400, 'INVALID_BODY'],
    ['chat: blank user turn last', 'plain', 'POST', '/playables/generate/chat', { messages: [GREETING, { role: 'user', content: '  ' }] }, 400, 'INVALID_BODY'],
    ['chat: over 1000 turns', 'plain', 'POST', '/playables/generate/chat', { messages: Array.from({ length: 1001 }, () => ({ role: 'user', content: 'x' })) }, 400, 'INVALID_BODY'],
    ['chat: a turn over 20000 characters', 'plain', 'POST', '/playables/generate/chat', { messages: [{ role: 'user', content: 'x'.repeat(20001) }] }, 400, 'INVALID_BODY'],
    ["chat: another's upload", 'plain', 'POST', '/playables/generate/chat', { ...chat, image_storage_path: paths.others }, 400, 'INVALID_BODY'],
    ['generate: blank prompt', 'creator', 'POST', '/playables/generate', { prompt: '   ' }, 400, 'INVALID_BODY'],
    ['generate: over-long prompt', 'creator', 'POST', '/playables/generate', { prompt: 'x'.repeat(8001) }, 400, 'INVALID_BODY'],
    ["generate: another's upload", 'creator', 'POST', '/playables/generate', { prompt: 'x', image_path: paths.others }, 400, 'INVALID_BODY'],
    ['generate: a feedback/ upload', 'creator', 'POST', '/playables/generate', { prompt: 'x', image_path: paths.feedback }, 400, 'INVALID_BODY'],
    ['generate: a path with ..', 'creator', 'POST', '/playables/generate', { prompt: 'x', image_path: `${creator.id}/../${other.id}/b.jpg` }, 400, 'INVALID_BODY'],
    ['generate: a missing upload', 'creator', 'POST', '/playables/generate', { prompt: 'x', image_path: `${creator.id}/none.jpg` }, 400, 'INVALID_BODY'],
    ["iterate another's row", 'creator', 'POST', `/playables/${ids.othersDraft}/iterate`, change, 404, 'NOT_FOUND'],
    ["iterate another's published row", 'creator', 'POST', `/playables/${ids.othersPublished}/iterate`, change, 404, 'NOT_FOUND'],
    ['iterate a non-UUID id', 'creator', 'POST', '/playables/not-a-uuid/iterate', change, 404, 'NOT_FOUND'],
    ['iterate a generating row', 'creator', 'POST', `/playables/${ids.ownGenerating}/iterate`, change, 409, 'GENERATING'],
    ['iterate a published row', 'creator', 'POST', `/playables/${ids.ownPublished}/iterate`, change, 409, 'PUBLISHED'],
    ["iterate with another's upload", 'creator', 'POST', `/playables/${ids.ownDraft}/iterate`, { ...change, file_paths: [{ path: paths.others, target_type: 'character' }] }, 400, 'INVALID_BODY'],
    ['iterate: blank instruction', 'creator', 'POST', `/playables/${ids.ownDraft}/iterate`, { instruction: '' }, 400, 'INVALID_BODY'],
    ["iterate chat on another's row", 'plain', 'POST', `/playables/${ids.othersDraft}/iterate/chat`, chat, 404, 'NOT_FOUND'],
    ["remix another's draft", 'creator', 'POST', `/playables/${ids.othersDraft}/remix`, change, 404, 'NOT_FOUND'],
    ['remix a curated game', 'creator', 'POST', `/playables/${ids.curated}/remix`, change, 409, 'NOT_REMIXABLE'],
    ['remix chat on a non-UUID id', 'plain', 'POST', '/playables/123/remix/chat', chat, 404, 'NOT_FOUND'],
    ["hints of another's draft", 'plain', 'GET', `/playables/${ids.othersDraft}/hints`, undefined, 404, 'NOT_FOUND'],
  ];

  it('refuses each case with its status and code, and writes nothing', async () => {
    cases.push(...table());
    const before = await server.db.query<{ n: number }>('select count(*)::int as n from public.playables');
    const failures: string[] = [];
    for (const [name, who, method, path, body, status, code] of cases) {
      const token = who === 'none' ? undefined : who === 'plain' ? plain.token : creator.token;
      const res = await fetch(`${server.url}/app/api${path}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      const answer = JSON.parse(text) as { code?: string; error?: string };
      if (res.status !== status || (code && answer.code !== code) || typeof answer.error !== 'string') {
        failures.push(`${name}: ${res.status} ${text.slice(0, 120)}`);
      }
    }
    assert.deepEqual(failures, []);
    const afterCount = await server.db.query<{ n: number }>('select count(*)::int as n from public.playables');
    assert.equal(afterCount.rows[0]!.n, before.rows[0]!.n);
    const { rows } = await server.db.query<{ status: string }>('select status from public.playables where id = $1::uuid', [ids.ownDraft]);
    assert.equal(rows[0]!.status, 'draft');
  });

  it('one message for every bad picture path', async () => {
    const messages = new Set<string>();
    for (const image_path of [paths.others, paths.feedback, `${creator.id}/../x.jpg`, `${creator.id}/none.jpg`]) {
      const res = await fetch(`${server.url}/app/api/playables/generate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${creator.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: 'x', image_path }),
      });
      messages.add(((await res.json()) as { error: string }).error);
    }
    assert.equal(messages.size, 1);
  });

  it('hints: three texts in the language asked, one about a photo when pictures are supported', async () => {
    const res = await fetch(`${server.url}/app/api/playables/${ids.othersPublished}/hints?mode=remix&lang=es&supports_images=true`);
    const { hints } = (await res.json()) as { hints: string[] };
    assert.equal(hints.length, 3);
    assert.ok(hints.some((h) => /foto/.test(h)));
    const zh = (await (await fetch(`${server.url}/app/api/playables/${ids.othersPublished}/hints?mode=iterate&lang=zh`)).json()) as { hints: string[] };
    assert.ok(zh.hints.every((h) => /[\u4e00-\u9fff]/.test(h)));
  });
});
