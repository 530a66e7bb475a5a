/*
 * Tests the public read of a playable and the AI chat relay through HTTP calls. Two accounts and
 * four rows are inserted once and shared; the rows differ in status and in how metadata.ai_capable
 * is written, and those differences decide the expected answers. Most cases sit in tables that
 * pair a caller and a request with a check on the answer. The request budget is counted per caller
 * and playable, so its test brings an account of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AI_REQUESTS_PER_MINUTE } from '../src/api/ai';
import type { RunningServer } from '../src/server';
import { call, makeUser, type Answer, type TestUser } from './api-helpers';
import { startTestServer } from './realtime-helpers';

describe('playable reads and the AI relay', () => {
  let server: RunningServer;
  let author: TestUser;
  let other: TestUser;
  let published: string;
  let draft: string;
  let plain: string;
  let bareTrue: string;

  async function insert(authorId: string, status: string, metadata: unknown): Promise<string> {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.playables (author_id, title, status, html_code, metadata, content_languages)
       values ($1::uuid, 'T', $2, '<p>hi</p>', $3::jsonb, '{en,es}') returning id::text`,
      [authorId, status, JSON.stringify(metadata)],
    );
    return rows[0]!.id;
  }

  before(async () => {
    server = await startTestServer();
    author = await makeUser(server);
    other = await makeUser(server);
    // Gives the author known profile values, which the public read must return inside the
    // playable.
    await server.db.query(`update public.profiles set username = 'maker', avatar_url = 'a/1.png' where id = $1::uuid`, [author.id]);
    published = await insert(author.id, 'published', { ai_capable: { enabled: true } });
    draft = await insert(author.id, 'draft', { ai_capable: { enabled: true } });
    // This row and the next are near misses: enabled as the text 'true', and ai_capable as a bare
    // true. Both must be refused, since only the boolean true inside an object turns the AI on.
    plain = await insert(author.id, 'published', { ai_capable: { enabled: 'true' } });
    bareTrue = await insert(author.id, 'published', { ai_capable: true });
  });
  after(async () => {
    await server.close();
  });

  // Builds a check for one kind of refusal; the message is compared only when the case names one.
  const refusal = (status: number, code: string, error?: string) => (a: Answer) => {
    assert.equal(a.status, status);
    assert.equal(a.body.code, code);
    if (error) assert.equal(a.body.error, error);
  };

  describe('GET /playables/:id/public', () => {
    it('gives the row with its languages and author to anyone when published', async () => {
      const a = await call(server, 'GET', `/playables/${published}/public`);
      assert.equal(a.status, 200);
      const playable = a.body.playable as Record<string, unknown>;
      assert.equal(playable.id, published);
      assert.equal(playable.html_code, '<p>hi</p>');
      assert.deepEqual(playable.content_languages, ['en', 'es']);
      assert.deepEqual(playable.author, { username: 'maker', avatar_url: 'a/1.png' });
      assert.deepEqual(playable.metadata, { ai_capable: { enabled: true } });
    });

    // Ids are given as functions and callers as names because the table is built before the before
    // hook fills in the rows and accounts. Reading draft directly here would store undefined.
    for (const [name, who, id, check] of [
      ['a draft to its author', 'author', () => draft, (a: Answer) => assert.equal(a.status, 200)],
      ["someone else's draft", 'other', () => draft, refusal(404, 'NOT_FOUND', 'Playable not found.')],
      ['a draft without a token', 'none', () => draft, refusal(404, 'NOT_FOUND')],
      ['a non-UUID id', 'none', () => 'abc', refusal(404, 'NOT_FOUND')],
      ['a bad token', 'bad', () => published, refusal(401, 'UNAUTHORIZED')],
    ] as const) {
      it(`answers ${name}`, async () => {
        // The bad token is tried on a published row, which anyone can read without a token. The
        // 401 shows that a token, once sent, has to be valid and is not simply ignored.
        const token = who === 'author' ? author.token : who === 'other' ? other.token : who === 'bad' ? 'not-a-jwt' : undefined;
        check(await call(server, 'GET', `/playables/${id()}/public`, { token }));
      });
    }
  });

  describe('POST /ai/chat', () => {
    // A valid request. Most refusal cases below change one part of it, so the refusal can be put
    // down to that part.
    const good = (id: string, content = 'hi') => ({ playable_id: id, messages: [{ role: 'user', content }], system_prompt: null });
    const tooLong = 'x'.repeat(16001);
    // The 41 messages hold one character each, so their number is refused and not their length.
    // Only the author gets an answer about the draft; the other account gets 404 for it. In that
    // last case the quotes, the closing tag and ${x} must come back unchanged, and the single
    // quotes around them keep ${x} from being filled in by the test itself.
    const cases: [string, string | undefined, () => unknown, (a: Answer) => void][] = [
      ['no token', undefined, () => good(published), refusal(401, 'UNAUTHORIZED')],
      ["someone else's draft", 'other', () => good(draft), refusal(404, 'NOT_FOUND')],
      ['a non-UUID id', 'other', () => good('../x'), refusal(404, 'NOT_FOUND')],
      ['enabled given as text', 'other', () => good(plain), refusal(403, 'AI_NOT_ENABLED', 'This playable cannot use AI.')],
      ['a bare true', 'other', () => good(bareTrue), refusal(403, 'AI_NOT_ENABLED')],
      ['no messages', 'other', () => ({ ...good(published), messages: [] }), refusal(400, 'INVALID_BODY')],
      ['41 messages', 'other', () => ({ ...good(published), messages: Array.from({ length: 41 }, () => ({ role: 'user', content: 'a' })) }), refusal(400, 'INVALID_BODY')],
      ['a system role', 'other', () => ({ ...good(published), messages: [{ role: 'system', content: 'a' }] }), refusal(400, 'INVALID_BODY')],
      ['too much text', 'other', () => good(published, tooLong), refusal(400, 'INVALID_BODY')],
      ['a long system prompt', 'other', () => ({ ...good(published), system_prompt: 'x'.repeat(4001) }), refusal(400, 'INVALID_BODY')],
      ['a numeric system prompt', 'other', () => ({ ...good(published), system_prompt: 3 }), refusal(400, 'INVALID_BODY')],
      ['its own draft', 'author', () => good(draft, 'a "quote" </script> ${x}'), (a) => assert.deepEqual(a.body, { text: 'You said: a "quote" </script> ${x}' })],
    ];
    for (const [name, who, body, check] of cases) {
      it(`answers ${name}`, async () => {
        const token = who === 'author' ? author.token : who === 'other' ? other.token : undefined;
        check(await call(server, 'POST', '/ai/chat', { token, body: body() }));
      });
    }

    it('answers with the last message, and refuses past the budget per caller and playable', async () => {
      // A new account starts with an unspent budget, whatever the cases above have sent.
      const caller = await makeUser(server);
      // Uses the server's own constant, so the test follows a changed budget. The last message
      // differs each round: in round 3 the reply must be 'You said: n3', which an answer built
      // from 'first' or from an earlier round would not match.
      for (let i = 1; i <= AI_REQUESTS_PER_MINUTE; i++) {
        const a = await call(server, 'POST', '/ai/chat', {
          token: caller.token,
          body: { playable_id: published, messages: [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'ok' }, { role: 'user', content: `n${i}` }], system_prompt: 'be brief' },
        });
        assert.deepEqual([a.status, a.body], [200, { text: `You said: n${i}` }]);
      }
      // One request beyond the budget, with a valid body, so nothing but the count can cause the
      // refusal.
      refusal(429, 'RATE_LIMITED', 'Too many AI requests. Try again in a minute.')(
        await call(server, 'POST', '/ai/chat', { token: caller.token, body: good(published) }),
      );
      // Another caller, and another playable of the same caller, have budgets of their own.
      assert.equal((await call(server, 'POST', '/ai/chat', { token: author.token, body: good(published) })).status, 200);
      // Same author, status and metadata as the first playable, so only the id differs from the
      // request just refused.
      const second = await insert(author.id, 'published', { ai_capable: { enabled: true } });
      assert.equal((await call(server, 'POST', '/ai/chat', { token: caller.token, body: good(second) })).status, 200);
    });
  });
});
