/*
 * Exercises the auth endpoints end to end against one running test server, partly through
 * supabase-js as an app would and partly with raw requests where the exact headers, body or status
 * matter. Mailed links are read from the JSON inbox and followed by hand, and the landing address
 * then shows the outcome. A few tests reach into the database directly to inspect a stored value
 * or to age one. The server, its database and its inbox are shared by all the tests, so each test
 * that needs an account makes one under a fresh address.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { checkJwt } from '../src/jwt';
import { startTestServer, type RunningServer } from './helpers';

let server: RunningServer;
let counter = 0;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/**
 * Sessions are neither stored nor refreshed in the background, so each call gives an independent
 * client that starts signed out and whose tokens change just when a test asks for it. Under the
 * default implicit flow, a followed link brings its tokens back in the URL fragment.
 */
function client(flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The counter keeps addresses apart within a run even if two are made in the same millisecond.
 * Several tests count the mails of an address, so sharing one would break them.
 */
function newEmail(): string {
  counter += 1;
  return `user${counter}.${Date.now()}@example.com`;
}

type Mail = { to: string; kind: string; subject: string; link: string };

/**
 * Returns the mails for one address, newest first. An address that was sent nothing gives an empty
 * array, which tests use as proof that no mail went out.
 */
async function inbox(to: string): Promise<Mail[]> {
  const res = await fetch(`${server.url}/inbox.json?to=${encodeURIComponent(to)}`);
  assert.equal(res.status, 200);
  return (await res.json()) as Mail[];
}

/**
 * Visits a mailed link once and returns where it redirects, without going there. The visit spends
 * the link. A refused link also answers 303, so a caller has to read the fragment to tell success
 * from failure.
 */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  const location = res.headers.get('location');
  assert.ok(location);
  return new URL(location);
}

// Links mailed for a named redirect go through /verify to it; these tests follow that road (the
// backend's own landing pages, used when none is named, are tested in auth-pages.test.ts).
function toSite() {
  return { emailRedirectTo: server.settings.siteUrl };
}

/**
 * Leaves the account confirmed but hands back no session, although the landing address carried
 * one. Callers that need a session go through signedIn afterwards. Later mail checks must allow
 * for the signup mail this leaves in the inbox.
 */
async function signUpConfirmed(email: string, password: string): Promise<void> {
  const { error } = await client().auth.signUp({ email, password, options: toSite() });
  assert.equal(error, null);
  const [mail] = await inbox(email);
  assert.ok(mail);
  await follow(mail.link);
}

/**
 * Every call opens a separate session, even for the same account. The returned session object
 * holds the tokens as issued at sign-in, so it still has the old refresh token after the client
 * has renewed its own.
 */
async function signedIn(email: string, password: string) {
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  assert.ok(data.session);
  return { c, session: data.session };
}

describe('sign-up, confirmation and sign-in', () => {
  it('holds a new account until its mailed link is followed, then signs it in', async () => {
    const email = newEmail();
    const c = client();
    // Before sign-up the address is unknown, and the answer must be the same general one that a
    // wrong password gets.
    const first = await c.auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(first.error?.code, 'invalid_credentials');
    assert.equal(first.error?.message, 'Invalid login credentials');

    const up = await c.auth.signUp({ email, password: 'secret-1', options: toSite() });
    assert.equal(up.error, null);
    // Sign-up succeeds without a session, because the address still has to be confirmed. The user
    // object is already there, and its id is compared with the token's subject further down.
    assert.equal(up.data.session, null);
    assert.equal(up.data.user?.email, email);
    assert.equal(up.data.user?.identities?.length, 1);

    const early = await c.auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(early.error?.code, 'email_not_confirmed');
    assert.equal(early.error?.message, 'Email not confirmed');

    const mails = await inbox(email);
    assert.equal(mails.length, 1);
    assert.equal(mails[0]!.kind, 'signup');
    const landing = await follow(mails[0]!.link);
    assert.equal(landing.origin, server.settings.siteUrl);
    // The hash starts with '#', which has to be cut off before the rest can be parsed as
    // parameters.
    const fragment = new URLSearchParams(landing.hash.slice(1));
    assert.equal(fragment.get('type'), 'signup');
    assert.ok(fragment.get('access_token'));

    const { data, error } = await c.auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(error, null);
    assert.ok(data.session);
    // The access token is checked with the server's own secret and checker, so its claims are read
    // only after the signature and expiry have passed.
    const check = checkJwt(data.session.access_token, server.settings.jwtSecret);
    assert.ok(check.ok);
    const claims = check.payload;
    assert.equal(claims.sub, up.data.user?.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email);
    assert.equal(typeof claims.session_id, 'string');
    // Expiry minus issue time must equal the configured lifetime exactly, which holds only if both
    // claims come from one reading of the clock.
    assert.equal(Number(claims.exp) - Number(claims.iat), server.settings.accessTokenTtlSeconds);
    assert.ok(data.user.email_confirmed_at);
  });

  it('lists mail on the inbox page with its links escaped', async () => {
    const email = newEmail();
    await client().auth.signUp({ email, password: 'secret-1', options: toSite() });
    const [mail] = await inbox(email);
    const page = await fetch(`${server.url}/inbox`);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    // The link carries several query parameters, so its HTML form differs from the raw one at each
    // ampersand. The page must contain the escaped form and not the raw one.
    assert.ok(html.includes(mail!.link.replaceAll('&', '&#38;')));
    assert.ok(!html.includes(mail!.link));
  });

  it('refuses a followed link a second time', async () => {
    const email = newEmail();
    await client().auth.signUp({ email, password: 'secret-1', options: toSite() });
    const [mail] = await inbox(email);
    await follow(mail!.link);
    // The second visit still redirects to the site, but the fragment now holds an error code in
    // place of tokens.
    const again = new URLSearchParams((await follow(mail!.link)).hash.slice(1));
    assert.equal(again.get('error_code'), 'otp_expired');
    assert.equal(again.get('access_token'), null);
  });

  it('answers a repeated sign-up of a confirmed address with a user without identities, and sends nothing', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secret-1');
    // The count is taken after confirmation, so it already includes the signup mail. An unchanged
    // count afterwards shows that the repeated sign-up sent nothing.
    const before = (await inbox(email)).length;
    const again = await client().auth.signUp({ email, password: 'another-password' });
    assert.equal(again.error, null);
    assert.equal(again.data.session, null);
    // The empty identities list is the one sign in this answer that the address was taken. Error
    // and session look the same as for a new sign-up.
    assert.deepEqual(again.data.user?.identities, []);
    assert.equal((await inbox(email)).length, before);
    // The first password still holds; the second was not stored.
    await signedIn(email, 'secret-1');
    const wrong = await client().auth.signInWithPassword({ email, password: 'another-password' });
    assert.equal(wrong.error?.code, 'invalid_credentials');
  });

  it('checks the password before telling that an address is unconfirmed', async () => {
    const email = newEmail();
    await client().auth.signUp({ email, password: 'secret-1' });
    // The account exists but is unconfirmed, and the password is wrong. Getting
    // invalid_credentials instead of email_not_confirmed shows that the password is judged first.
    const wrong = await client().auth.signInWithPassword({ email, password: 'secret-2' });
    assert.equal(wrong.error?.code, 'invalid_credentials');
  });

  // An empty password counts as a missing field and gets a different code from one that is too
  // short. Five characters fail and six pass, so the minimum is inclusive.
  const weak: [string, string, string | null][] = [
    ['empty', '', 'validation_failed'],
    ['five characters', '12345', 'weak_password'],
    ['six characters', '123456', null],
  ];
  for (const [label, password, code] of weak) {
    it(`sign-up with a password of ${label} -> ${code ?? 'accepted'}`, async () => {
      const { error } = await client().auth.signUp({ email: newEmail(), password });
      assert.equal(error?.code ?? null, code);
      if (code === 'weak_password') {
        assert.equal(error?.message, 'Password should be at least 6 characters.');
        assert.deepEqual((error as { reasons?: string[] }).reasons, ['length']);
      }
    });
  }

  it('logs the mail with its link and never the password', async () => {
    const email = newEmail();
    const lines: string[] = [];
    const original = console.log;
    // Replacing console.log catches the server's output because the server runs in this same
    // process. The request is awaited inside the try, so its lines arrive before the original is
    // put back.
    console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      await client().auth.signUp({ email, password: 'do-not-log-me' });
    } finally {
      // Restored even when the sign-up throws, otherwise the output of all later tests would
      // vanish into the array.
      console.log = original;
    }
    const [mail] = await inbox(email);
    // This check also guards the next one: every() is true for an empty list, so at least one line
    // must have been captured for it to mean anything.
    assert.ok(lines.some((line) => line.includes(email) && line.includes(mail!.link)));
    assert.ok(lines.every((line) => !line.includes('do-not-log-me')));
  });

  it('changes the password of the signed-in user', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secret-1');
    const { c } = await signedIn(email, 'secret-1');
    // Setting the current password again is refused with a code of its own, and the next line
    // shows that the minimum length applies to changes as well as to sign-up.
    const same = await c.auth.updateUser({ password: 'secret-1' });
    assert.equal(same.error?.code, 'same_password');
    assert.equal((await c.auth.updateUser({ password: 'short' })).error?.code, 'weak_password');
    assert.equal((await c.auth.updateUser({ password: 'secret-2' })).error, null);
    assert.equal((await client().auth.signInWithPassword({ email, password: 'secret-1' })).error?.code, 'invalid_credentials');
    await signedIn(email, 'secret-2');
  });

  it('keeps only a salted hash of the password', async () => {
    const email = newEmail();
    await client().auth.signUp({ email, password: 'plain-text-pw' });
    // Reads the column straight from the table, since no API answer is expected to show what is
    // stored for a password.
    const { rows } = await server.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    assert.match(rows[0]!.encrypted_password, /^scrypt\$/);
    assert.ok(!rows[0]!.encrypted_password.includes('plain-text-pw'));
  });

  it('resends the confirmation with a new link that replaces the old one', async () => {
    const email = newEmail();
    await client().auth.signUp({ email, password: 'secret-1', options: toSite() });
    const { error } = await client().auth.resend({ type: 'signup', email, options: toSite() });
    assert.equal(error, null);
    // Two mails are expected, one from the sign-up and one from the resend, with the later one
    // first.
    const [newest, oldest] = await inbox(email);
    assert.notEqual(newest!.link, oldest!.link);
    // The old link is followed first. In the other order its refusal could also come from the
    // account being confirmed already, and would not show that the resend replaced it.
    assert.equal(new URLSearchParams((await follow(oldest!.link)).hash.slice(1)).get('error_code'), 'otp_expired');
    assert.ok(new URLSearchParams((await follow(newest!.link)).hash.slice(1)).get('access_token'));
    await signedIn(email, 'secret-1');
  });

  it('mails a reset link to a known address only, answering both alike', async () => {
    const known = newEmail();
    const unknown = newEmail();
    await signUpConfirmed(known, 'secret-1');
    assert.equal((await client().auth.resetPasswordForEmail(known, { redirectTo: server.settings.siteUrl })).error, null);
    // The unknown address gets the same errorless answer as the known one. The difference shows
    // only in the inboxes: a recovery mail for one, nothing for the other.
    assert.equal((await client().auth.resetPasswordForEmail(unknown)).error, null);
    assert.equal((await inbox(known))[0]?.kind, 'recovery');
    assert.deepEqual(await inbox(unknown), []);
    // The inbox of the known address also holds its signup mail, so the first entry is the
    // recovery mail just sent.
    const landing = new URLSearchParams((await follow((await inbox(known))[0]!.link)).hash.slice(1));
    assert.equal(landing.get('type'), 'recovery');
  });

  it('answers in the legacy error shape unless the client names API version 2024-01-01', async () => {
    // Sends the request by hand so that the test decides whether a version header is present.
    // Extra headers are spread last and are added to the common ones.
    const post = (headers: Record<string, string>) =>
      fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: newEmail(), password: 'whatever' }),
      });
    const legacy = await post({});
    assert.equal(legacy.status, 400);
    // In the legacy shape code is the numeric HTTP status and the name sits in error_code. In the
    // dated version code is the name itself and msg becomes message, so a reader of code must know
    // which version it asked for.
    assert.deepEqual(await legacy.json(), { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    const current = await post({ 'x-supabase-api-version': '2024-01-01' });
    assert.equal(current.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(await current.json(), { code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('refuses JSON endpoints without a project key and malformed bodies', async () => {
    const noKey = await fetch(`${server.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    assert.equal(noKey.status, 401);
    const bad = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
      body: '{"email": ',
    });
    assert.equal(bad.status, 400);
    assert.equal(((await bad.json()) as { error_code: string }).error_code, 'bad_json');
  });

  // Every plain JavaScript object inherits these names. A table of grant handlers looked up by
  // bare key would find something for them, so they must be refused like any other unknown grant.
  for (const grant of ['constructor', '__proto__', 'toString']) {
    it(`refuses the grant type ${grant} as unsupported`, async () => {
      const res = await fetch(`${server.url}/auth/v1/token?grant_type=${grant}`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(res.status, 400);
      assert.deepEqual(await res.json(), { code: 400, error_code: 'validation_failed', msg: 'unsupported_grant_type' });
    });
  }

  it('refuses user metadata nested deeper than the database can parse, and stays usable', async () => {
    const email = newEmail();
    // Gives 20,000 arrays nested in each other, which is syntactically valid JSON. The refusal
    // therefore has to come from the depth and not from a syntax error.
    const deep = `${'['.repeat(20000)}${']'.repeat(20000)}`;
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
      body: `{"email": "${email}", "password": "correct horse 9", "data": {"x": ${deep}}}`,
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { error_code: string }).error_code, 'bad_json');
    // No mail was sent for the refused request, and the same address can then sign up normally and
    // gets exactly one mail. The refusal must leave neither a half-made account nor a broken
    // server behind.
    assert.deepEqual(await inbox(email), []);
    const { error } = await client().auth.signUp({ email, password: 'correct horse 9' });
    assert.equal(error, null);
    assert.equal((await inbox(email)).length, 1);
  });
});

describe('refresh and sign-out', () => {
  it('rotates refresh tokens: a spent one is refused and ends its session', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secret-1');
    const { c, session } = await signedIn(email, 'secret-1');
    // The client swaps its refresh token for a new pair, while the session variable keeps the
    // spent one for the replay below.
    const renewed = await c.auth.refreshSession();
    assert.equal(renewed.error, null);
    assert.ok(renewed.data.session);
    assert.notEqual(renewed.data.session.refresh_token, session.refresh_token);

    // A new client presents the spent token, as a second holder of a copy would. The renewing
    // client cannot be used for this, since it now holds the newer token.
    const replay = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // The reuse ended the session, so the newer token is gone as well.
    const newer = await client().auth.refreshSession({ refresh_token: renewed.data.session.refresh_token });
    assert.equal(newer.error?.code, 'refresh_token_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await client().auth.refreshSession({ refresh_token: 'not-a-token' });
    assert.equal(error?.code, 'refresh_token_not_found');
  });

  const scopes: ['local' | 'global' | 'others', boolean, boolean][] = [
    // scope, signing-out session still refreshes, other session still refreshes
    ['local', false, true],
    ['global', false, false],
    ['others', true, false],
  ];
  for (const [scope, selfLives, otherLives] of scopes) {
    it(`sign-out with scope ${scope}`, async () => {
      const email = newEmail();
      await signUpConfirmed(email, 'secret-1');
      // Two sign-ins to one account give two sessions. The sign-out runs in the first, and the
      // second shows how far the scope reaches.
      const mine = await signedIn(email, 'secret-1');
      const other = await signedIn(email, 'secret-1');
      const { error } = await mine.c.auth.signOut({ scope });
      assert.equal(error, null);
      // Whether a session lives is judged by its refresh token. A successful refresh spends that
      // token, so each one is tried just once, and through a new client that holds no session
      // itself.
      const self = await client().auth.refreshSession({ refresh_token: mine.session.refresh_token });
      const second = await client().auth.refreshSession({ refresh_token: other.session.refresh_token });
      assert.equal(self.error === null, selfLives);
      assert.equal(second.error === null, otherLives);
    });
  }

  it('no longer reads the user with the access token of an ended session', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secret-1');
    const { c, session } = await signedIn(email, 'secret-1');
    assert.equal((await c.auth.getUser()).data.user?.email, email);
    await c.auth.signOut();
    // The token is handed over explicitly because the signed-out client no longer has it. Signing
    // out changes nothing in the token itself, so the refusal must come from the server looking up
    // the session.
    const after = await client().auth.getUser(session.access_token);
    assert.equal(after.data.user, null);
    assert.ok(after.error);
  });
});

describe('Google sign-in with PKCE', () => {
  // Thirty-two random bytes become 43 base64url characters, and the challenge is the SHA-256
  // digest of that text in the same encoding. Both are made here so that a test can hold on to the
  // verifier or present a different one.
  const verifier = () => randomBytes(32).toString('base64url');
  const challenge = (v: string) => createHash('sha256').update(v).digest('base64url');

  // Plays the user at the consent page: loads it, takes the state from the hidden field and posts
  // it back with the chosen address. The state ties the post to its authorize request. The
  // returned URL is the redirect target, with the code in its query when the flow succeeds.
  async function consent(authorizeUrl: string, email: string): Promise<URL> {
    const page = await fetch(authorizeUrl);
    assert.equal(page.status, 200);
    const html = await page.text();
    const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
    assert.ok(state);
    const res = await fetch(`${server.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email, action: 'continue' }).toString(),
      redirect: 'manual',
    });
    assert.equal(res.status, 303);
    return new URL(res.headers.get('location')!);
  }

  // Starts the flow without supabase-js, which would keep the verifier to itself. URLSearchParams
  // encodes the redirect, so its own colon and slashes survive inside the query.
  function authorizeUrl(redirectTo: string, codeChallenge: string): string {
    const q = new URLSearchParams({ provider: 'google', redirect_to: redirectTo, code_challenge: codeChallenge, code_challenge_method: 's256' });
    return `${server.url}/auth/v1/authorize?${q.toString()}`;
  }

  // Asks for the dated API version, so on failure the error name is found in body.code. The status
  // is returned unchecked because callers expect refusals as well as successes.
  async function exchange(authCode: string, codeVerifier: string) {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ auth_code: authCode, code_verifier: codeVerifier }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('round-trips through the consent page and the code exchange of supabase-js', async () => {
    const c = client('pkce');
    const email = newEmail();
    const { data, error } = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'tumio://auth', skipBrowserRedirect: true },
    });
    assert.equal(error, null);
    const back = await consent(data.url!, email);
    // Protocol and host are compared separately because the origin of a URL with a custom scheme
    // is the string 'null'.
    assert.equal(`${back.protocol}//${back.host}`, 'tumio://auth');
    const code = back.searchParams.get('code');
    assert.ok(code);
    // The exchange must use the client that started the sign-in, since that client holds the
    // verifier belonging to the challenge it sent.
    const exchanged = await c.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.email, email);
    assert.equal(exchanged.data.user?.app_metadata.provider, 'google');
    assert.ok(exchanged.data.user?.email_confirmed_at);
    assert.equal((await c.auth.getUser()).data.user?.id, exchanged.data.user?.id);
  });

  it('refuses a wrong verifier, then lets the right one spend the code once', async () => {
    const v = verifier();
    const back = await consent(authorizeUrl('tumio://auth', challenge(v)), newEmail());
    const code = back.searchParams.get('code')!;
    // A freshly drawn verifier cannot match the challenge. The failed try must not use up the
    // code, as the next exchange with the right verifier still succeeds.
    const wrong = await exchange(code, verifier());
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.code, 'bad_code_verifier');
    const right = await exchange(code, v);
    assert.equal(right.status, 200);
    assert.ok(right.body.access_token);
    // After one success the code is gone altogether, so the repeat gets 404 and not another
    // verifier error.
    const replay = await exchange(code, v);
    assert.equal(replay.status, 404);
    assert.equal(replay.body.code, 'flow_state_not_found');
  });

  it('refuses a code that waited too long', async () => {
    const v = verifier();
    const code = (await consent(authorizeUrl('tumio://auth', challenge(v)), newEmail())).searchParams.get('code')!;
    // Moves the issue time back in the database instead of waiting. There is no where clause, so
    // every pending code is aged, which does no harm here because the tests run one after another
    // and each requests its own code.
    await server.db.query(`update auth.flow_state set auth_code_issued_at = now() - interval '6 minutes'`);
    const late = await exchange(code, v);
    assert.equal(late.body.code, 'flow_state_expired');
  });

  it('sends a code meant for a redirect outside the allow-list to the site instead', async () => {
    // The flow is not refused: the consent page still appears and the post still redirects, but to
    // the site's own address.
    const back = await consent(authorizeUrl('https://evil.example/callback', challenge(verifier())), newEmail());
    assert.equal(back.origin, server.settings.siteUrl);
    assert.notEqual(back.hostname, 'evil.example');
  });

  it('joins a Google sign-in to the existing account of the same address', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secret-1');
    const { session } = await signedIn(email, 'secret-1');
    const v = verifier();
    const code = (await consent(authorizeUrl('tumio://auth', challenge(v)), email)).searchParams.get('code')!;
    const right = await exchange(code, v);
    // The same user id in both answers shows that the Google sign-in was attached to the password
    // account and did not create a second one.
    assert.equal((right.body.user as { id: string }).id, session.user.id);
    const providers = (right.body.user as { app_metadata: { providers: string[] } }).app_metadata.providers;
    // The list is copied and sorted because the order of the providers is not part of what is
    // tested.
    assert.deepEqual([...providers].sort(), ['email', 'google']);
  });

  it('refuses an unknown provider and a stale consent form', async () => {
    const bad = await fetch(`${server.url}/auth/v1/authorize?provider=github&redirect_to=tumio://auth`);
    assert.equal(bad.status, 400);
    const stale = await fetch(`${server.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: '00000000-0000-4000-8000-000000000000', email: newEmail() }).toString(),
      redirect: 'manual',
    });
    assert.equal(stale.status, 400);
    // Without a known flow there is no redirect target either, so the answer must be an error in
    // place and not a redirect.
    assert.equal(stale.headers.get('location'), null);
  });
});
