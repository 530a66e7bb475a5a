/*
 * Tests the edit, apply, regenerate and title-change routes of playables over HTTP, comparing each
 * answer with the row left in the database. One server and three accounts are set up once and
 * shared, while each test inserts rows of its own, so no test depends on another's rows. Editing
 * makes a draft tied to its original by two metadata keys, editing_draft_of on the draft and
 * active_draft_id on the original. The tests follow that pair through reuse, applying and
 * deletion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../src/server';
import { call, makeUser, type Answer, type TestUser } from './api-helpers';
import { makeCreator, startCreationServer } from './creation-helpers';

type Row = Record<string, unknown> & { id: string; metadata: Record<string, unknown> | null };

describe('owner actions of the playables family', () => {
  let server: RunningServer;
  let author: TestUser;
  let other: TestUser;
  let locked: TestUser;

  // Writes straight to the table instead of going through the API, so a test can start from a
  // state such as 'failed' or 'generating' without producing it first. With no arguments it gives
  // a published game of the author. Because the defaults use ??, passing null for metadata also
  // yields the default object.
  async function insert(fields: { status?: string; metadata?: unknown; game_url?: string | null; category?: string; by?: TestUser } = {}): Promise<string> {
    // The case has no else branch, so published_at stays null unless the status is 'published'.
    // The like and play counts are fixed at 7 and 42, which lets a reset to zero show up when rows
    // are compared later.
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.playables (author_id, title, prompt, category, tags, status, html_code, metadata, game_url,
                                     thumbnail_url, like_count, play_count, published_at, content_languages)
       values ($1::uuid, 'Orig', 'a bouncing ball', $2, '{fun}', $3, '<p>orig</p>', $4::jsonb, $5, 'https://x.test/t.png',
               7, 42, case when $3 = 'published' then '2026-01-02T03:04:05Z'::timestamptz end, '{en}')
       returning id::text`,
      [(fields.by ?? author).id, fields.category ?? 'game', fields.status ?? 'published', JSON.stringify(fields.metadata ?? { generator: 'pro', keep: 1 }), fields.game_url ?? null],
    );
    return rows[0]!.id;
  }

  async function row(id: string): Promise<Row | undefined> {
    const { rows } = await server.db.query<Row>(
      `select id::text, title, status, html_code, metadata, like_count, play_count, published_at, created_at, author_id::text
         from public.playables where id = $1::uuid`,
      [id],
    );
    return rows[0];
  }

  // The accounts need the running server, so it starts first. The account made with makeUser is
  // the one the creation routes refuse with CREATION_LOCKED; the two from makeCreator get past
  // that check.
  before(async () => {
    server = await startCreationServer();
    author = await makeCreator(server);
    other = await makeCreator(server);
    locked = await makeUser(server);
  });
  after(async () => {
    await server.close();
  });

  // Returns a check to be applied to an answer, so the expected refusal reads before the call. The
  // body is the assertion message, which shows the server's own error when the status differs.
  const refused = (status: number, code: string) => (a: Answer) => {
    assert.equal(a.status, status, JSON.stringify(a.body));
    assert.equal(a.body.code, code);
  };

  describe('refusals', () => {
    const endpoints = [
      ['POST', 'edit'],
      ['POST', 'apply'],
      ['POST', 'regenerate'],
      ['PATCH', ''],
    ] as const;
    for (const [method, action] of endpoints) {
      // The title change has no action segment, so an empty action must not leave a trailing
      // slash: 'edit' gives /playables/ID/edit and '' gives /playables/ID.
      const path = (id: string) => `/playables/${id}${action ? `/${action}` : ''}`;
      it(`${method} ${action || 'title'}: no token, another's row, non-UUID, unknown id`, async () => {
        // Published, so the other account can see it and is refused as not the author.
        const mine = await insert();
        // The title change gets a valid body, so its refusals below come from the caller or the id
        // and not from body validation.
        const body = action === '' ? { title: 'x' } : undefined;
        refused(401, 'UNAUTHORIZED')(await call(server, method, path(mine), { body }));
        refused(403, 'NOT_AUTHOR')(await call(server, method, path(mine), { token: other.token, body }));
        // A draft of someone else answers 404 where the published row answered 403. It gets the
        // same answer as an id that does not exist, so the caller cannot tell that the draft is
        // there.
        const hidden = await insert({ status: 'draft', by: other });
        refused(404, 'NOT_FOUND')(await call(server, method, path(hidden), { token: author.token, body }));
        refused(404, 'NOT_FOUND')(await call(server, method, path('not-a-uuid'), { token: author.token, body }));
        // This id is well formed, unlike the one before it, so the case covers a missing row and
        // not a malformed id.
        refused(404, 'NOT_FOUND')(await call(server, method, path('00000000-0000-4000-8000-000000000000'), { token: author.token, body }));
      });
    }

    for (const action of ['edit', 'apply', 'regenerate'] as const) {
      it(`${action} needs the creation right; the title change does not`, async () => {
        // A published row would be wrong for regenerate in any case, so that action gets a failed
        // one. For apply, a published row is answered 409 when the caller may create; the 403
        // expected here therefore also fixes that the creation right is checked before the status.
        const mine = await insert({ by: locked, status: action === 'regenerate' ? 'failed' : 'published' });
        const a = await call(server, 'POST', `/playables/${mine}/${action}`, { token: locked.token });
        refused(403, 'CREATION_LOCKED')(a);
        assert.match(String(a.body.error), /invite code/);
        // Same account and same row as the refused call, so the 200 shows that the lock covers
        // creation and not ownership.
        const t = await call(server, 'PATCH', `/playables/${mine}`, { token: locked.token, body: { title: 'Mine' } });
        assert.equal(t.status, 200);
      });
    }

    // The rows are made by functions because this table is built while the tests are being
    // registered, before the before hook has set server and author. Each function runs inside its
    // own test.
    const wrongStatus: [string, string, () => Promise<string>, string][] = [
      ['edit', 'a draft', () => insert({ status: 'draft' }), 'NOT_EDITABLE'],
      ['edit', 'a game-URL row', () => insert({ game_url: 'https://g.test/' }), 'NOT_EDITABLE'],
      ['edit', 'a video row', () => insert({ category: 'video', metadata: { video_template_id: 't1' } }), 'NOT_EDITABLE'],
      ['apply', 'a plain draft', () => insert({ status: 'draft' }), 'NOT_APPLICABLE'],
      ['apply', 'a published row', () => insert(), 'NOT_APPLICABLE'],
      ['regenerate', 'a published row', () => insert(), 'NOT_REGENERABLE'],
      ['regenerate', 'a generating row', () => insert({ status: 'generating' }), 'NOT_REGENERABLE'],
      ['regenerate', 'a failed game-URL row', () => insert({ status: 'failed', game_url: 'https://g.test/' }), 'NOT_REGENERABLE'],
    ];
    for (const [action, what, make, code] of wrongStatus) {
      it(`${action} of ${what} is 409 ${code}`, async () => {
        refused(409, code)(await call(server, 'POST', `/playables/${await make()}/${action}`, { token: author.token }));
      });
    }
  });

  describe('edit and apply', () => {
    it('makes one draft, answers it again, applies it onto the original and removes it', async () => {
      const original = await insert();
      const first = await call(server, 'POST', `/playables/${original}/edit`, { token: author.token });
      assert.equal(first.status, 201);
      const draft = first.body.playable as Row;
      assert.notEqual(draft.id, original);
      assert.equal(draft.status, 'draft');
      // The draft starts with a copy of the original's metadata plus its link back. The next check
      // reads the opposite link from the database, since the answer holds only the draft.
      assert.deepEqual(draft.metadata, { generator: 'pro', keep: 1, editing_draft_of: original });
      assert.equal((await row(original))!.metadata!.active_draft_id, draft.id);

      // A repeated edit answers 200 with the same id instead of 201, so an author cannot pile up
      // drafts of one original.
      const again = await call(server, 'POST', `/playables/${original}/edit`, { token: author.token });
      assert.equal(again.status, 200);
      assert.equal((again.body.playable as Row).id, draft.id);

      // Taken after the edit and ahead of the apply, so the comparison below covers the apply
      // alone. In this test the names before and after hold rows and hide the imported hooks.
      const before = (await row(original))!;
      // The || operator merges the top-level keys, so keep and editing_draft_of stay in the draft
      // and added joins them. Replacing the metadata outright would drop the link that ties the
      // draft to its original.
      await server.db.query(
        `update public.playables set html_code = '<p>new</p>', title = 'New', metadata = metadata || '{"generator":"pro","added":true}' where id = $1::uuid`,
        [draft.id],
      );
      const applied = await call(server, 'POST', `/playables/${draft.id}/apply`, { token: author.token });
      assert.equal(applied.status, 200, JSON.stringify(applied.body));
      assert.equal((applied.body.playable as Row).id, original);
      const after = (await row(original))!;
      assert.equal(after.html_code, '<p>new</p>');
      assert.equal(after.title, 'New');
      // The draft's new key arrives, but neither link key remains: editing_draft_of is not carried
      // over and active_draft_id is cleared.
      assert.deepEqual(after.metadata, { generator: 'pro', keep: 1, added: true });
      // Applying replaces the content only. The counters, dates, owner and status belong to the
      // original; taking them from the draft would, for one, turn a published playable into a
      // draft.
      for (const kept of ['like_count', 'play_count', 'published_at', 'created_at', 'author_id', 'status'] as const) {
        assert.deepEqual(after[kept], before[kept], kept);
      }
      assert.equal(await row(draft.id), undefined);
    });

    it('starts a new draft when the remembered one is gone', async () => {
      // The remembered id points to no row, so the edit has to replace the link instead of
      // following it or failing.
      const original = await insert({ metadata: { active_draft_id: '00000000-0000-4000-8000-000000000001' } });
      const a = await call(server, 'POST', `/playables/${original}/edit`, { token: author.token });
      assert.equal(a.status, 201);
      assert.equal((await row(original))!.metadata!.active_draft_id, (a.body.playable as Row).id);
    });
  });

  describe('deleting an edit draft', () => {
    it("removes only its own link from the original and keeps the other keys", async () => {
      const original = await insert();
      const draft = ((await call(server, 'POST', `/playables/${original}/edit`, { token: author.token })).body.playable as Row).id;
      // This row remembers a different draft id. It would lose its link if the clean-up cleared
      // active_draft_id without comparing it with the id of the deleted row.
      const elsewhere = await insert({ metadata: { active_draft_id: '00000000-0000-4000-8000-000000000002', keep: 2 } });
      // Plain SQL, with no API route involved, so the link has to be cleared even when no route
      // does it.
      await server.db.query(`delete from public.playables where id = $1::uuid`, [draft]);
      assert.deepEqual((await row(original))!.metadata, { generator: 'pro', keep: 1 });
      assert.deepEqual((await row(elsewhere))!.metadata, { active_draft_id: '00000000-0000-4000-8000-000000000002', keep: 2 });
    });

    it('also when the author deletes it over REST', async () => {
      const original = await insert();
      const draft = ((await call(server, 'POST', `/playables/${original}/edit`, { token: author.token })).body.playable as Row).id;
      // return=representation asks for the deleted rows in the answer. The length of 1 below then
      // proves that the author's token really removed the draft, as a filter matching nothing
      // would give an empty list.
      const res = await fetch(`${server.url}/rest/v1/playables?id=eq.${draft}`, {
        method: 'DELETE',
        headers: { apikey: server.settings.anonKey, authorization: `Bearer ${author.token}`, prefer: 'return=representation' },
      });
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as unknown[]).length, 1);
      assert.equal((await row(original))!.metadata!.active_draft_id, undefined);
    });
  });

  describe('regenerate', () => {
    it('answers "generating" without the old error, then the generator writes a draft', async () => {
      const id = await insert({ status: 'failed', metadata: { generation_error: 'Out of ideas', keep: 1 } });
      const a = await call(server, 'POST', `/playables/${id}/regenerate`, { token: author.token });
      assert.equal(a.status, 200);
      assert.equal((a.body.playable as Row).id, id);
      assert.equal((a.body.playable as Row).status, 'generating');
      // Only generation_error goes; unrelated keys such as keep must survive the restart.
      assert.deepEqual((await row(id))!.metadata, { keep: 1 });
      // Generation goes on after the answer, so the row is polled up to 100 times at 50 ms, about
      // 5 seconds. On a timeout the loop just ends, and the status check after it fails with
      // 'generating'.
      for (let i = 0; i < 100 && (await row(id))!.status === 'generating'; i++) await new Promise((r) => setTimeout(r, 50));
      const done = (await row(id))!;
      assert.equal(done.status, 'draft');
      assert.notEqual(done.html_code, '<p>orig</p>');
    });
  });

  describe('title', () => {
    // Length counts UTF-16 units, not characters or bytes. 500 times 'é' is 500 units, though 1000
    // bytes in UTF-8, and passes; 250 emoji of two units each plus 'x' make 501 and fail, though
    // that is only 251 characters. A null in the last column marks a refusal.
    const cases: [string, unknown, number, string | null][] = [
      ['stores it trimmed', ' New name ', 200, 'New name'],
      ['takes an empty text', '', 200, ''],
      ['takes 500 units', 'é'.repeat(500), 200, 'é'.repeat(500)],
      ['refuses 501 units', '😀'.repeat(250) + 'x', 400, null],
      ['refuses a number', 5, 400, null],
      ['refuses a missing title', undefined, 400, null],
    ];
    for (const [name, title, status, stored] of cases) {
      it(name, async () => {
        const id = await insert();
        const a = await call(server, 'PATCH', `/playables/${id}`, { token: author.token, body: title === undefined ? {} : { title } });
        assert.equal(a.status, status, JSON.stringify(a.body));
        if (stored === null) {
          assert.equal(a.body.code, 'INVALID_BODY');
          // A refused title must leave the stored one as insert wrote it.
          assert.equal((await row(id))!.title, 'Orig');
        } else {
          assert.equal((a.body.playable as Row).title, stored);
          assert.deepEqual((a.body.playable as Row).metadata, { generator: 'pro', keep: 1 });
          assert.equal((await row(id))!.title, stored);
        }
      });
    }
  });
});
