/*
 * Exercises the maker API over HTTP on one test server shared by all suites, with direct database
 * queries where an answer alone proves too little or where time has to be moved. A table of calls
 * covers each listed endpoint's refusals and successes, and the suites after it follow longer
 * flows: token checks, profile creation, invites, push tokens, usernames and daily suggestions.
 * Two accounts set up at the start, one with the creation right and one without, are reused in
 * several places, so what one test does to them is visible to later ones. Flows that need a clean
 * state make their own accounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { devInviteCode } from '../src/api/invites';
import { requireCreator } from '../src/api/rights';
import type { RunningServer } from '../src/server';
import { call, makeUser, type Answer, type TestUser } from './api-helpers';
import { startTestServer, userToken } from './realtime-helpers';

describe('maker API', () => {
  let server: RunningServer;
  let user: TestUser;
  let creator: TestUser;

  before(async () => {
    server = await startTestServer();
    user = await makeUser(server);
    creator = await makeUser(server);
    // Only `creator` redeems a code. `user` has to stay locked, because the table expects
    // can_create to be false and issuing to answer 403 for it.
    const unlocked = await call(server, 'POST', '/invites/redeem', { token: creator.token, body: { code: devInviteCode(server.settings) } });
    assert.equal(unlocked.status, 200);
  });
  after(async () => {
    await server.close();
  });

  describe('each endpoint without a token, with a bad body and with a valid call', () => {
    type Who = 'none' | 'user' | 'creator';
    // In order: method, path, caller, request options, expected status, and a check on the answer.
    // `rawBody` carries text that is not valid JSON, which `body` could not express.
    type Row = [string, string, Who, { body?: unknown; rawBody?: string } | undefined, number, (a: Answer) => void];
    // Builds the check for a refused call: a non-empty message of any wording, plus the exact
    // code.
    const refusal = (code: string) => (a: Answer) => {
      assert.equal(typeof a.body.error, 'string');
      assert.ok((a.body.error as string).length > 0);
      assert.equal(a.body.code, code);
    };
    // The rows run from top to bottom and share state. "tok-1" must be registered before the
    // unregister row can report removed: true, and each redeem row for `user` must fail, so that
    // the account is still locked. Some inputs sit on an edge: a token of spaces only counts as
    // empty, a NUL character inside a token or code gives 400, and 2026-02-30 has the form of a
    // date but is no real day.
    const rows: Row[] = [
      ['POST', '/auth/bootstrap', 'none', undefined, 401, refusal('UNAUTHORIZED')],
      ['POST', '/auth/bootstrap', 'user', { rawBody: '{oops' }, 400, refusal('INVALID_JSON')],
      ['POST', '/auth/bootstrap', 'user', undefined, 200, (a) => assert.match(String((a.body.profile as { username: string }).username), /^user_[a-z0-9]{8}$/)],
      ['POST', '/push/register', 'none', { body: { token: 't', platform: 'android', language: 'en' } }, 401, refusal('UNAUTHORIZED')],
      ['POST', '/push/register', 'user', { body: { token: '   ', platform: 'android' } }, 400, refusal('INVALID_BODY')],
      ['POST', '/push/register', 'user', { body: { token: 'tok-1', platform: 'symbian' } }, 400, refusal('INVALID_BODY')],
      ['POST', '/push/register', 'user', { body: { token: 'tok\u0000-1', platform: 'android', language: 'es' } }, 400, refusal('INVALID_BODY')],
      ['POST', '/push/register', 'user', { body: { token: 'tok-1', platform: 'android', language: 'es' } }, 200, (a) => assert.equal(a.body.ok, true)],
      ['POST', '/push/unregister', 'none', { body: { token: 'tok-1' } }, 401, refusal('UNAUTHORIZED')],
      ['POST', '/push/unregister', 'user', { body: [] }, 400, refusal('INVALID_BODY')],
      ['POST', '/push/unregister', 'user', { body: { token: 'tok-1' } }, 200, (a) => assert.equal(a.body.removed, true)],
      ['GET', '/invites/me', 'none', undefined, 401, refusal('UNAUTHORIZED')],
      ['GET', '/invites/me', 'user', undefined, 200, (a) => assert.deepEqual(a.body, { status: { can_create: false, invite_quota_remaining: 0 }, codes: [] })],
      ['POST', '/invites/issue', 'none', { body: {} }, 401, refusal('UNAUTHORIZED')],
      ['POST', '/invites/issue', 'creator', { body: { expires_in_hours: 'soon' } }, 400, refusal('INVALID_BODY')],
      ['POST', '/invites/issue', 'creator', { body: { expires_in_hours: 0.5 } }, 400, refusal('INVALID_BODY')],
      ['POST', '/invites/issue', 'user', { body: {} }, 403, refusal('CREATION_LOCKED')],
      ['POST', '/invites/issue', 'creator', { body: {} }, 201, (a) => assert.match(String((a.body.invite as { code: string }).code), /^[A-Z2-9]{8}$/)],
      ['POST', '/invites/redeem', 'none', { body: { code: 'X' } }, 401, refusal('UNAUTHORIZED')],
      ['POST', '/invites/redeem', 'user', { body: { code: 42 } }, 400, refusal('INVALID_BODY')],
      ['POST', '/invites/redeem', 'user', { body: { code: 'NOPE\u00001234' } }, 400, refusal('INVALID_BODY')],
      ['POST', '/invites/redeem', 'user', { body: { code: 'NOPE1234' } }, 404, refusal('INVITE_INVALID')],
      ['GET', '/suggestions/daily?limit=lots', 'none', undefined, 400, refusal('INVALID_QUERY')],
      ['GET', '/suggestions/daily?date=2026-02-30', 'none', undefined, 400, refusal('INVALID_QUERY')],
      ['GET', '/suggestions/daily?locale=en&limit=4', 'none', undefined, 200, (a) => assert.equal((a.body.suggestions as unknown[]).length, 4)],
      ['POST', '/profile/username/check', 'none', { body: { username: 'someone' } }, 401, refusal('UNAUTHORIZED')],
      ['POST', '/profile/username/check', 'user', { body: {} }, 400, refusal('INVALID_BODY')],
      ['POST', '/profile/username/check', 'user', { body: { username: 'free_name_1' } }, 200, (a) => assert.equal(a.body.available, true)],
      ['POST', '/profile/username/update', 'none', { body: { username: 'someone' } }, 401, refusal('UNAUTHORIZED')],
      ['POST', '/profile/username/update', 'user', { body: { username: 7 } }, 400, refusal('INVALID_BODY')],
      ['POST', '/profile/username/update', 'user', { body: { username: 'x y' } }, 400, refusal('INVALID_USERNAME_FORMAT')],
      ['POST', '/playables/ideas', 'none', undefined, 401, refusal('UNAUTHORIZED')],
      ['POST', '/playables/ideas', 'user', { rawBody: 'nope' }, 400, refusal('INVALID_JSON')],
      ['POST', '/playables/ideas', 'user', undefined, 200, (a) => assert.ok((a.body.ideas as unknown[]).length > 0)],
      ['GET', '/no/such/endpoint', 'user', undefined, 404, refusal('NOT_FOUND')],
      ['GET', '/push/register', 'user', undefined, 405, refusal('METHOD_NOT_ALLOWED')],
    ];
    for (const [method, path, who, options, status, check] of rows) {
      it(`${method} ${path} as ${who} ${options ? JSON.stringify(options) : ''} -> ${status}`, async () => {
        // Chosen inside the test, because the accounts are created in the `before` hook, after
        // this loop has already registered the rows.
        const token = who === 'user' ? user.token : who === 'creator' ? creator.token : undefined;
        // Spreading undefined options adds nothing, so a row without options sends just the token,
        // if there is one.
        const answer = await call(server, method, path, { ...options, token });
        assert.equal(answer.status, status, JSON.stringify(answer.body));
        check(answer);
      });
    }
  });

  describe('callers', () => {
    // Tokens are given as functions because `server` and `user` are still unset while the suite is
    // being declared. The cases fail for different reasons: the altered token differs from a
    // working one only in its last four characters, and the last one names an id without an
    // account, so it is refused only if the account is looked up.
    const cases: [string, () => string | Promise<string>][] = [
      ['an anon key as Bearer', () => server.settings.anonKey],
      ['an expired token', () => userToken(server, user.id, -10)],
      ['a token signed with another secret', () => user.token.slice(0, -4) + 'AAAA'],
      ['a token of an account that does not exist', () => userToken(server, '00000000-0000-4000-8000-000000000000')],
    ];
    for (const [name, token] of cases) {
      it(`refuses ${name}`, async () => {
        // Awaiting works for both kinds of entry, those that return a string and those that return
        // a promise.
        const answer = await call(server, 'GET', '/invites/me', { token: await token() });
        assert.equal(answer.status, 401);
        assert.equal(answer.body.code, 'UNAUTHORIZED');
      });
    }
  });

  // Bootstrap can be repeated: the first call creates the profile, and the second returns the same
  // one with created: false.
  it('bootstrap twice gives one profile with the same username', async () => {
    const fresh = await makeUser(server);
    const first = await call(server, 'POST', '/auth/bootstrap', { token: fresh.token });
    const second = await call(server, 'POST', '/auth/bootstrap', { token: fresh.token });
    assert.equal(first.status, 200);
    assert.equal(first.body.created, true);
    assert.equal(second.body.created, false);
    assert.deepEqual(second.body.profile, first.body.profile);
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.profiles where id = $1', [fresh.id]);
    assert.equal(rows[0].n, 1);
  });

  // Six calls run at once, so names that were picked without regard to each other could clash. A
  // refused call would have no profile, and reading its username would throw.
  it('parallel bootstraps of many accounts give distinct usernames', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(server)));
    const answers = await Promise.all(users.map((u) => call(server, 'POST', '/auth/bootstrap', { token: u.token })));
    const names = answers.map((a) => (a.body.profile as { username: string }).username);
    assert.equal(new Set(names).size, names.length);
  });

  describe('invite codes', () => {
    it('a valid code grants the creation right once, and lists its redeemer for the issuer', async () => {
      const issued = await call(server, 'POST', '/invites/issue', { token: creator.token, body: { expires_in_hours: 24 } });
      const code = (issued.body.invite as { code: string }).code;
      const newcomer = await makeUser(server);
      // Gives the newcomer a profile and so a username, which the issuer's list is compared with
      // at the end.
      await call(server, 'POST', '/auth/bootstrap', { token: newcomer.token });
      // Calls the rights check directly, to show that it rejects before the redemption and passes
      // after it.
      await assert.rejects(requireCreator(server.db, newcomer.id), (e: { status?: number }) => e.status === 403);

      // Sent in lower case and with spaces around it, so the code must be trimmed and matched
      // without regard to case.
      const ok = await call(server, 'POST', '/invites/redeem', { token: newcomer.token, body: { code: ` ${code.toLowerCase()} ` } });
      assert.equal(ok.status, 200, JSON.stringify(ok.body));
      await requireCreator(server.db, newcomer.id);
      const me = await call(server, 'GET', '/invites/me', { token: newcomer.token });
      assert.deepEqual(me.body.status, { can_create: true, invite_quota_remaining: 5 });

      const late = await makeUser(server);
      // Uses another new account, so the refusal is due to the spent code and not to an account
      // that is already unlocked.
      const spent = await call(server, 'POST', '/invites/redeem', { token: late.token, body: { code } });
      assert.deepEqual([spent.status, spent.body.code], [409, 'INVITE_USED']);

      const issuerView = await call(server, 'GET', '/invites/me', { token: creator.token });
      // Looked up by code, because the same creator already has a code from the endpoint table.
      const entry = (issuerView.body.codes as Record<string, unknown>[]).find((c) => c.code === code)!;
      const { rows } = await server.db.query<{ username: string }>('select username from public.profiles where id = $1', [newcomer.id]);
      assert.deepEqual([entry.uses_count, entry.max_uses, entry.redeemed_by_username], [1, 1, rows[0].username]);
    });

    it('refuses expired codes and accounts that are already unlocked', async () => {
      // Uses up one of the shared creator's limited issues, after one in the endpoint table and
      // one in the test above.
      const issued = await call(server, 'POST', '/invites/issue', { token: creator.token, body: {} });
      const code = (issued.body.invite as { code: string }).code;
      // The API turns down a lifetime of half an hour, so the expiry is moved into the past in the
      // database instead of waiting for it.
      await server.db.query(`update local_backend.invite_codes set expires_at = now() - interval '1 minute' where code = $1`, [code]);
      const someone = await makeUser(server);
      const expired = await call(server, 'POST', '/invites/redeem', { token: someone.token, body: { code } });
      assert.deepEqual([expired.status, expired.body.code, expired.body.error], [410, 'INVITE_EXPIRED', 'This invite code has expired.']);
      // The development code works for any locked account, so this 409 can only come from the
      // creator already holding the right.
      const again = await call(server, 'POST', '/invites/redeem', { token: creator.token, body: { code: devInviteCode(server.settings) } });
      assert.deepEqual([again.status, again.body.code], [409, 'ALREADY_UNLOCKED']);
    });

    it('the development code keeps working for every account', async () => {
      // Two new accounts in turn: a single-use code would give the second one 409.
      for (let i = 0; i < 2; i++) {
        const someone = await makeUser(server);
        const ok = await call(server, 'POST', '/invites/redeem', { token: someone.token, body: { code: devInviteCode(server.settings).toLowerCase() } });
        assert.equal(ok.status, 200);
      }
    });

    it('stops issuing when the quota is used up', async () => {
      // The shared creator has already issued codes and would reach the limit sooner, so a new
      // account is needed to count from zero.
      const c = await makeUser(server);
      await call(server, 'POST', '/invites/redeem', { token: c.token, body: { code: devInviteCode(server.settings) } });
      const statuses: number[] = [];
      // Awaited one by one, so the order is fixed: five calls succeed, matching the quota of 5
      // reported after a redemption, and the sixth gets 409.
      for (let i = 0; i < 6; i++) statuses.push((await call(server, 'POST', '/invites/issue', { token: c.token, body: {} })).status);
      assert.deepEqual(statuses, [201, 201, 201, 201, 201, 409]);
    });
  });

  it('a push token belongs to whoever registered it last', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    // Sent with spaces around it, while the query below looks for the trimmed text, so the token
    // must be stored trimmed.
    const register = (u: TestUser) => call(server, 'POST', '/push/register', { token: u.token, body: { token: ' shared-device ', platform: 'android', language: 'zh' } });
    // Returns the owner from each matching row, so a second row left behind for the previous user
    // would fail the comparison.
    const owner = async () =>
      (await server.db.query<{ user_id: string }>(`select user_id::text from local_backend.push_tokens where token = 'shared-device'`)).rows.map((r) => r.user_id);
    await register(a);
    assert.deepEqual(await owner(), [a.id]);
    await register(b);
    assert.deepEqual(await owner(), [b.id]);
    // A no longer owns the token. The call still answers ok, but removes nothing, and B's
    // registration must survive it.
    const byA = await call(server, 'POST', '/push/unregister', { token: a.token, body: { token: 'shared-device' } });
    assert.deepEqual(byA.body, { ok: true, removed: false });
    assert.deepEqual(await owner(), [b.id]);
    const byB = await call(server, 'POST', '/push/unregister', { token: b.token, body: { token: 'shared-device' } });
    assert.deepEqual(byB.body, { ok: true, removed: true });
    assert.deepEqual(await owner(), []);
  });

  // The second test relies on the first, in which a user takes "pixel_fox", so the two must run in
  // this order.
  describe('usernames', () => {
    it('reports taken, reserved and badly formed names with their reasons', async () => {
      const holder = await makeUser(server);
      await call(server, 'POST', '/auth/bootstrap', { token: holder.token });
      assert.equal((await call(server, 'POST', '/profile/username/update', { token: holder.token, body: { username: 'Pixel_Fox' } })).status, 200);
      const asker = await makeUser(server);
      // Taken names match whatever their case or outer spaces. "12345" has an allowed length and
      // is refused for being digits only, while "no" is one character short of the three that the
      // suggestion pattern below requires.
      const cases: [string, boolean, string | null][] = [
        ['pixel_fox', false, 'taken'],
        ['PIXEL_FOX ', false, 'taken'],
        ['admin', false, 'reserved'],
        ['12345', false, 'invalid_format'],
        ['no', false, 'invalid_format'],
        ['pixel_fox_2', true, null],
      ];
      for (const [name, available, reason] of cases) {
        const a = await call(server, 'POST', '/profile/username/check', { token: asker.token, body: { username: name } });
        assert.deepEqual([a.body.available, a.body.reason], [available, reason], name);
        if (reason === 'taken') {
          const suggestions = a.body.suggestions as string[];
          // A suggestion must be usable itself: well formed, and not the name that was just
          // refused.
          assert.ok(suggestions.length > 0 && suggestions.every((s) => /^[a-z0-9_]{3,20}$/.test(s) && s !== 'pixel_fox'));
        }
      }
      // Asked by the holder, the same name counts as available, so the check depends on who is
      // calling.
      const own = await call(server, 'POST', '/profile/username/check', { token: holder.token, body: { username: 'pixel_fox' } });
      assert.equal(own.body.available, true);
    });

    it('refuses a taken or reserved name and enforces the change cooldown', async () => {
      const u = await makeUser(server);
      await call(server, 'POST', '/auth/bootstrap', { token: u.token });
      // Neither this refusal nor the next one may start the cooldown, because the change after
      // them has to succeed.
      const taken = await call(server, 'POST', '/profile/username/update', { token: u.token, body: { username: 'pixel_fox' } });
      assert.deepEqual([taken.status, taken.body.code], [409, 'USERNAME_TAKEN']);
      assert.ok(Array.isArray((taken.body.details as { suggestions: unknown }).suggestions));
      const reserved = await call(server, 'POST', '/profile/username/update', { token: u.token, body: { username: 'support' } });
      assert.deepEqual([reserved.status, reserved.body.code], [409, 'USERNAME_RESERVED']);

      const changed = await call(server, 'POST', '/profile/username/update', { token: u.token, body: { username: ' Night_Owl ' } });
      assert.equal(changed.status, 200);
      assert.equal(changed.body.username, 'night_owl');
      const next = Date.parse(String(changed.body.next_change_at));
      // One day is 86,400,000 ms. The window of 29 to 31 days allows for a 30-day cooldown with a
      // day's slack on each side.
      assert.ok(next > Date.now() + 29 * 86_400_000 && next < Date.now() + 31 * 86_400_000);

      const again = await call(server, 'POST', '/profile/username/update', { token: u.token, body: { username: 'day_owl' } });
      assert.deepEqual([again.status, again.body.code], [429, 'USERNAME_COOLDOWN']);
      // The refusal repeats the date given with the successful change, so a blocked attempt does
      // not extend the wait.
      assert.equal((again.body.details as { next_change_at: string }).next_change_at, changed.body.next_change_at);
      const { rows } = await server.db.query<{ username: string }>('select username from public.profiles where id = $1', [u.id]);
      assert.equal(rows[0].username, 'night_owl');

      // Moves the recorded change 31 days back, just past the cooldown, so the rename refused
      // above now goes through.
      await server.db.query(`update local_backend.username_changes set changed_at = now() - interval '31 days' where user_id = $1`, [u.id]);
      const later = await call(server, 'POST', '/profile/username/update', { token: u.token, body: { username: 'day_owl' } });
      assert.equal(later.status, 200);
    });
  });

  describe('daily suggestions', () => {
    it('gives four cards in the asked language, the same ones for a given day', async () => {
      const get = (q: string) => call(server, 'GET', `/suggestions/daily?${q}`);
      const en = await get('date=2026-03-01&locale=en&limit=4');
      const zh = await get('date=2026-03-01&locale=zh&limit=4');
      // A regional tag falls back to its language: "es-MX" is answered with locale "es".
      const es = await get('date=2026-03-01&locale=es-MX&limit=4');
      const other = await get('date=2026-03-02&locale=en&limit=4');
      const cards = (a: Answer) => a.body.suggestions as { category: string; emoji: string; label: string; prompt: string }[];
      assert.deepEqual([en.body.locale, zh.body.locale, es.body.locale], ['en', 'zh', 'es']);
      for (const a of [en, zh, es]) assert.equal(cards(a).length, 4);
      // The range covers the common Chinese characters, so each label must contain at least one;
      // the locale field alone would not show that the cards are translated.
      assert.ok(cards(zh).every((c) => /[\u4e00-\u9fff]/.test(c.label)));
      // The day decides the choice, not the language: both lists have the same categories in the
      // same order.
      assert.deepEqual(cards(zh).map((c) => c.category), cards(en).map((c) => c.category));
      assert.notDeepEqual(cards(other).map((c) => c.label), cards(en).map((c) => c.label));
      assert.deepEqual(cards(await get('date=2026-03-01&locale=en&limit=4')), cards(en));
      // Zero is taken as a real limit and gives an empty list, not a default number of cards.
      assert.deepEqual(cards(await get('limit=0')), []);
    });
  });
});
