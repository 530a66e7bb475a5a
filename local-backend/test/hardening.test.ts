// Hostile requests from the same machine or from a web page in the developer's browser.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { asRole } from '../src/db';
import { checkJwt } from '../src/jwt';
import { loadSettings } from '../src/settings';
import { startServer } from '../src/server';
import { anonClient, signUpConfirmed, startTestServer, type RunningServer } from './helpers';

/**
 * Two levels up from local-backend/test is the repository root, which the child process below uses
 * as its working directory.
 */
const ROOT = path.join(__dirname, '..', '..');

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A request with a Host header of our choosing (fetch will not send one). */
function rawRequest(url: string, host: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The host argument is spread last and so wins over a host entry in init.headers. The
    // connection still goes to the address in url; only the header differs.
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: { ...init.headers, host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A 101 answer raises 'upgrade' and never reaches the response callback, so without this
    // handler the promise would not resolve with its status. The socket is destroyed because
    // nobody will use it and it would stay open. A refused upgrade comes back as an ordinary
    // response.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A repeated group that itself contains a repetition, followed by a back reference: a form that
 * can make a backtracking matcher try an explosive number of splits. It is encoded because the
 * backslash and other special characters have to survive the query string.
 */
const EVIL_FILTER = `html_code=match.${encodeURIComponent('(.*)*\\1x')}`;

describe('one request cannot hold the server', () => {
  let child: ChildProcess;
  let base = '';
  let anonKey = '';

  before(async () => {
    anonKey = loadSettings({}).anonKey;
    // The server runs in a process of its own, so a pattern that blocked its event loop would not
    // block the test's timers as well, and its reaction to a signal can be observed.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'local-backend', 'src', 'main.ts'), '--memory'], {
      cwd: ROOT,
      env: { ...process.env, LOCAL_BACKEND_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Port 0 lets the system choose, so the address is known only from the start-up line. Output
    // is accumulated because that line may arrive split over several chunks. An exit before it
    // rejects, so a failed start is reported instead of waited for.
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const m = /local backend on (http:\/\/\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
  });
  after(() => {
    // Both values are null only while the child is running. The test normally stops it itself, so
    // this matters when an assertion failed before that.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  // The deadline is part of the check: a server held up by another request makes fetch reject
  // after ms milliseconds.
  const get = (route: string, ms: number) =>
    fetch(`${base}${route}`, { headers: { apikey: anonKey }, signal: AbortSignal.timeout(ms) });

  it('answers a runaway pattern with an error while others are served, then stops on SIGTERM', async () => {
    // Deliberately not awaited yet, so that the next two requests are sent while this one may
    // still be running. A failure is turned into status 0 with the error as its code, which avoids
    // an unhandled rejection and shows the cause in the later assertion.
    const evil = get(`/rest/v1/playables?select=id&${EVIL_FILTER}`, 10_000).then(
      async (r) => ({ status: r.status, body: (await r.json()) as { code: string } }),
      (e: unknown) => ({ status: 0, body: { code: String(e) } }),
    );
    const health = await get('/health', 1000);
    assert.equal(health.status, 200);
    const read = await get('/rest/v1/playables?select=id&limit=1', 1000);
    assert.equal(read.status, 200);
    const refused = await evil;
    assert.equal(refused.status, 400);
    // 2201B is PostgreSQL's invalid_regular_expression.
    assert.equal(refused.body.code, '2201B');
    const later = await get('/rest/v1/playables?select=id,title&limit=2', 1000);
    assert.equal(later.status, 200);
    // Needs at least two readable playables in the child's in-memory database, so it depends on
    // main.ts starting with content.
    assert.equal(((await later.json()) as unknown[]).length, 2);

    // The listener is attached before the signal is sent so that a quick exit is not missed. A
    // process ended by the signal itself yields 'SIGTERM' instead of a code, so only an orderly
    // exit with code 0 passes.
    const exited = new Promise<string | number | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
    child.kill('SIGTERM');
    const outcome = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    assert.equal(outcome, 0);
  });
});

describe('patterns that can run unbounded', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
    // The playable below names this user as its author, so the user is inserted first.
    await server.db.query(`insert into auth.users (id, email, email_confirmed_at) values ('00000000-0000-4000-8000-0000000000aa', 'p@example.test', now())`);
    await server.db.query(
      `insert into public.playables (author_id, title, html_code, status, published_at)
       values ('00000000-0000-4000-8000-0000000000aa', 'Frog Hop', '<p>frog frog hop</p>', 'published', now())`,
    );
  });
  after(() => server.close());

  const read = async (query: string) => {
    const res = await fetch(`${server.url}/rest/v1/playables?select=title&${query}`, { headers: { apikey: server.settings.anonKey } });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  // Near neighbours of the refused forms, which must still work. A repeated group is fine when
  // nothing inside it repeats, as in (frog )+hop. In match(any) one hit is enough: ^x misses and
  // ^F matches. The pattern within or=() is quoted because the comma in {2,4} would otherwise
  // split the list; it finds 'rog Hop' inside 'Frog Hop'.
  for (const [query, titles] of [
    [`title=match.${encodeURIComponent('^Fr.g')}`, ['Frog Hop']],
    [`title=imatch.${encodeURIComponent('hop$')}`, ['Frog Hop']],
    [`html_code=match.${encodeURIComponent('(frog )+hop')}`, ['Frog Hop']],
    [`title=match(any).${encodeURIComponent('{^x,^F}')}`, ['Frog Hop']],
    [`or=(title.match.${encodeURIComponent('"[a-z]{2,4} Hop"')})`, ['Frog Hop']],
  ] as const) {
    it(`keeps ordinary patterns working: ${decodeURIComponent(query)}`, async () => {
      const out = await read(query);
      assert.equal(out.status, 200);
      assert.deepEqual((out.body as { title: string }[]).map((r) => r.title), titles);
    });
  }

  // Two kinds are refused: a back reference, even with no repetition as in (a|b)\1, and a repeated
  // group with a repetition inside, whether written with *, + or braces, nested deeper or in a
  // non-capturing group. The check has to reach each place a pattern can stand: lists, or=()
  // conditions and negated filters. In the match(all) list one bad entry among two is enough.
  for (const query of [
    EVIL_FILTER,
    `title=match.${encodeURIComponent('(a|b)\\1')}`,
    `title=imatch.${encodeURIComponent('(a+)+$')}`,
    `title=match.${encodeURIComponent('((ab)*c)*')}`,
    `title=match.${encodeURIComponent('(x{2,}){3,}')}`,
    `title=match(all).${encodeURIComponent('{a,(a*)*}')}`,
    `or=(title.eq.x,html_code.imatch.${encodeURIComponent('"(.*)*\\1"')})`,
    `title=not.match.${encodeURIComponent('(?:a+)*b')}`,
  ]) {
    it(`refuses ${decodeURIComponent(query)}`, async () => {
      const out = await read(query);
      assert.equal(out.status, 400);
      assert.equal((out.body as { code: string }).code, '2201B');
    });
  }

  it('sets the hosted per-role statement time-outs on each request', async () => {
    const timeouts = await server.db.transaction(async (tx) => {
      const out: Record<string, string> = {};
      for (const role of ['anon', 'authenticated'] as const) {
        // Each role gets a nested transaction of its own and gives the role back at the end, so
        // the second turn of the loop does not start out as anon.
        await tx.transaction(async (sp) => {
          await asRole(sp, { role, sub: '00000000-0000-4000-8000-0000000000aa' });
          const { rows } = await sp.query<{ t: string }>(`select current_setting('statement_timeout') as t`);
          out[role] = rows[0]!.t;
          await sp.query('reset role');
        });
      }
      return out;
    });
    assert.deepEqual(timeouts, { anon: '3s', authenticated: '8s' });
  });

  it('cancels a statement that outlives the time-out with 57014 (PostgreSQL only)', { skip: !process.env.TEST_DATABASE_URL }, async () => {
    // The anon limit of 3 s, checked in the test above, falls before the 5 s sleep ends. 57014 is
    // PostgreSQL's query_canceled.
    await assert.rejects(
      server.db.transaction(async (tx) => {
          await asRole(tx, { role: 'anon', sub: '' });
        await tx.query(`select pg_sleep(5)`);
      }),
      (e: { code?: string }) => e.code === '57014',
    );
  });
});

describe('sessions and identities', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Calls the auth endpoints without supabase-js, so that a test can present one particular token
  // and see the plain status. Without a token only the anon key is sent.
  const authFetch = (route: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
    fetch(`${server.url}/auth/v1${route}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: server.settings.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });

  it('a password change signs out every other session of the user', async () => {
    const user = await signUpConfirmed(server, 'first-password-1');
    const other = anonClient(server);
    // A second sign-in by the same user from a separate client, which gives two independent
    // sessions: s2 here and s1 from the original client.
    const s2 = (await other.auth.signInWithPassword({ email: user.email, password: 'first-password-1' })).data.session!;
    const s1 = (await user.client.auth.getSession()).data.session!;

    // The change is made with s1's token, so s1 is the session that must survive. Both its access
    // token and its refresh token are tried below.
    const changed = await authFetch('/user', { method: 'PUT', token: s1.access_token, body: { password: 'second-password-2' } });
    assert.equal(changed.status, 200);

    assert.equal((await authFetch('/user', { token: s1.access_token })).status, 200);
    const s1Refresh = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: s1.refresh_token } });
    assert.equal(s1Refresh.status, 200);

    // This token was issued moments ago and has not expired, so its signature and expiry alone
    // would let it through. The 403 shows that the server also looks at whether the session still
    // exists.
    assert.equal((await authFetch('/user', { token: s2.access_token })).status, 403);
    const s2Refresh = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: s2.refresh_token } });
    assert.equal(s2Refresh.status, 400);
    assert.match(((await s2Refresh.json()) as { code: string }).code, /^refresh_token_/);
  });

  it('a Google sign-in to an unconfirmed address drops the password that someone else set', async () => {
    const email = `victim-${randomBytes(4).toString('hex')}@example.test`;
    const attacker = anonClient(server);
    // The confirmation link is never followed, so the address stays unconfirmed while a password
    // is already set for it.
    assert.equal((await attacker.auth.signUp({ email, password: 'attacker-password' })).error, null);

    // The PKCE pair: the authorize request carries only the SHA-256 of the verifier, and the
    // verifier itself is first shown when the code is exchanged below.
    const verifier = randomBytes(32).toString('base64url');
    const q = new URLSearchParams({
      provider: 'google',
      redirect_to: 'tumio://auth',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 's256',
    });
    const page = await (await fetch(`${server.url}/auth/v1/authorize?${q.toString()}`)).text();
    // The sign-in page carries the state in a form field, and the callback expects it back with
    // the chosen address.
    const state = /name="state" value="([^"]+)"/.exec(page)?.[1];
    assert.ok(state);
    // The redirect is not followed, because it leads to a tumio: address that fetch cannot open.
    // The code is read from its Location header instead.
    const back = await fetch(`${server.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email, action: 'continue' }).toString(),
      redirect: 'manual',
    });
    const code = new URL(back.headers.get('location')!).searchParams.get('code');
    assert.ok(code);
    const session = await authFetch('/token?grant_type=pkce', { method: 'POST', body: { auth_code: code, code_verifier: verifier } });
    assert.equal(session.status, 200);
    const user = ((await session.json()) as { user: { app_metadata: { providers: string[] }; identities: { provider: string }[] } }).user;
    // Google must be the only provider left, both in the metadata and among the identities; the
    // earlier email identity may not remain beside it.
    assert.deepEqual(user.app_metadata.providers, ['google']);
    assert.deepEqual(user.identities.map((i) => i.provider), ['google']);

    const stolen = await anonClient(server).auth.signInWithPassword({ email, password: 'attacker-password' });
    assert.equal(stolen.error?.code, 'invalid_credentials');
  });
});

// One server at a time: the room server allows one per process.
describe('the external URL and the allowed hosts', () => {
  let tolerant: RunningServer;
  before(async () => {
    // The external URL deliberately differs from the address the server listens on, so a link
    // built from the wrong source shows up at once. Requests go to tolerant.url, not to the
    // external URL.
    tolerant = await startServer(
      loadSettings({}, { memory: true, port: 0, databaseUrl: null, allowedHosts: ['evil.example'], externalUrl: 'http://backend.test:9999' }),
      { seed: false },
    );
  });
  after(async () => {
    await tolerant.close();
  });

  it('builds mail links and the token issuer from the external URL, never from Host', async () => {
    const email = `issuer-${randomBytes(4).toString('hex')}@example.test`;
    const mails = async (kind: string) => {
      const list = (await (await fetch(`${tolerant.url}/inbox.json?to=${encodeURIComponent(email)}`)).json()) as { kind: string; link: string }[];
      return list.find((m) => m.kind === kind)?.link ?? '';
    };
    assert.equal((await anonClient(tolerant).auth.signUp({ email, password: 'issuer-password-1' })).error, null);
    const confirm = new URL(await mails('signup'));
    assert.equal(confirm.origin, 'http://backend.test:9999');
    // The link points at the external URL, which is not where the test server listens, so its path
    // and query are replayed against the real address. The password sign-in below needs the
    // confirmed address.
    await fetch(`${tolerant.url}${confirm.pathname}${confirm.search}`, { redirect: 'manual' });

    // This host is on the allowed list, so the request gets past the Host check. Only then does
    // the test show that the mail link and the issuer ignore the header.
    const host = `evil.example:${tolerant.port}`;
    const recover = await rawRequest(`${tolerant.url}/auth/v1/recover`, host, {
      method: 'POST',
      headers: { apikey: tolerant.settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    assert.equal(recover.status, 200);
    const link = await mails('recovery');
    assert.equal(new URL(link).origin, 'http://backend.test:9999');

    const signIn = await rawRequest(`${tolerant.url}/auth/v1/token?grant_type=password`, host, {
      method: 'POST',
      headers: { apikey: tolerant.settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'issuer-password-1' }),
    });
    assert.equal(signIn.status, 200);
    // checkJwt verifies the token against the server's own secret before the issuer is compared.
    const check = checkJwt((JSON.parse(signIn.body) as { access_token: string }).access_token, tolerant.settings.jwtSecret);
    assert.ok(check.ok);
    assert.equal(check.payload.iss, 'http://backend.test:9999/auth/v1');
  });

  it('serves the hosts named in the setting and the external URL', async () => {
    // evil.example is listed without a port and is sent here with the listening one. backend.test
    // keeps port 9999 of the external URL, although the server listens elsewhere. The usual
    // localhost name must go on working beside both.
    for (const host of [`evil.example:${tolerant.port}`, 'backend.test:9999', `localhost:${tolerant.port}`]) {
      assert.equal((await rawRequest(`${tolerant.url}/health`, host)).status, 200, host);
    }
    assert.equal((await rawRequest(`${tolerant.url}/health`, `other.example:${tolerant.port}`)).status, 421);
  });
});

describe('the Host check', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  it('defaults the external URL to the address the server listens on', () => {
    assert.equal(server.settings.externalUrl, server.url);
  });

  // PORT is filled in when a test runs, since the port is unknown while the table is built. The
  // name is compared without regard to case, and as a whole: 127.0.0.1.evil.example merely begins
  // like a local address. The port counts too, so localhost with no port or with port 1 is
  // refused.
  for (const [host, status] of [
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['evil.example:PORT', 421],
    ['127.0.0.1.evil.example:PORT', 421],
    ['localhost', 421],
    ['localhost:1', 421],
  ] as const) {
    it(`answers Host ${host} with ${status}`, async () => {
      const out = await rawRequest(`${server.url}/inbox.json`, host.replace('PORT', String(server.port)));
      assert.equal(out.status, status);
      if (status !== 200) assert.match(out.body, /host/i);
    });
  }

  it('also refuses a realtime upgrade from a foreign Host', async () => {
    // The handshake headers are otherwise complete, with a key of 16 random bytes in base64 as the
    // WebSocket protocol asks, so the foreign Host is what the refusal turns on. An accepted
    // upgrade would come back as 101.
    const out = await rawRequest(`${server.url}/realtime/v1/websocket?apikey=${server.settings.anonKey}&vsn=1.0.0`, `evil.example:${server.port}`, {
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': randomBytes(16).toString('base64') },
    });
    assert.equal(out.status, 421);
  });
});
