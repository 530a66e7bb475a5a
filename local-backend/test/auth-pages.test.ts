/*
 * Drives the sign-up confirmation and password-reset pages over HTTP against one test server that
 * all the tests share. Accounts are created through supabase-js without a redirect, the mailed
 * link is read back from the server's JSON inbox, and the page is then fetched or posted to as a
 * browser would do it. Sign-in attempts before and after show what a page really changed. Because
 * the server and its accounts outlive a single test, each test works with an address of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type RunningServer } from './helpers';

// The pages a mailed link opens when the client named no redirect, as the app does.

let server: RunningServer;
let counter = 0;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

// The app's own client: PKCE, so its requests carry a code challenge.
function appClient(): SupabaseClient {
  return createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
  });
}

function newEmail(local = 'page'): string {
  // The counter separates addresses made within the same millisecond, and the timestamp separates
  // those of different runs. A reused address would bring old mail and an existing account into a
  // test.
  counter += 1;
  return `${local}${counter}.${Date.now()}@example.com`;
}

/**
 * Takes the first mail of the wanted kind, which is the newest because the inbox lists the latest
 * mail first. The kind matters: after a reset request the same address holds both a signup and a
 * recovery mail.
 */
async function newestLink(to: string, kind: 'signup' | 'recovery'): Promise<URL> {
  const res = await fetch(`${server.url}/inbox.json?to=${encodeURIComponent(to)}`);
  const mail = ((await res.json()) as { kind: string; link: string }[]).find((m) => m.kind === kind);
  assert.ok(mail, `no ${kind} mail for ${to}`);
  return new URL(mail.link);
}

async function open(url: URL | string): Promise<{ status: number; html: string; headers: Headers }> {
  // Redirects are not followed, so a page that answered with one would show its own 3xx status
  // here instead of the status of its target.
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Posts the fields form-encoded, as the page's own form would, but without loading that form
 * first. This lets a test send a spent or invented token straight to the handler.
 */
function submit(password: string, confirm: string, token: string) {
  return fetch(`${server.url}/auth/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
    redirect: 'manual',
  }).then(async (res) => ({ status: res.status, html: await res.text() }));
}

/**
 * Confirms the account by opening the mailed page, so the reset tests start from an address that
 * can sign in. That visit spends the signup link.
 */
async function confirmedUser(password: string): Promise<string> {
  const email = newEmail();
  assert.equal((await appClient().auth.signUp({ email, password })).error, null);
  assert.equal((await open(await newestLink(email, 'signup'))).status, 200);
  return email;
}

/**
 * Gives null when the sign-in succeeds, otherwise the error code. Each call uses a new client, so
 * no earlier session can influence the answer.
 */
async function signInError(email: string, password: string): Promise<string | null> {
  const { error } = await appClient().auth.signInWithPassword({ email, password });
  return error?.code ?? null;
}

describe('the confirmation page', () => {
  it('confirms the address on the first visit only, at the address the server was reached on', async () => {
    const email = newEmail();
    assert.equal((await appClient().auth.signUp({ email, password: 'secret-1' })).error, null);
    const link = await newestLink(email, 'signup');
    assert.equal(link.origin, new URL(server.url).origin);
    assert.equal(link.pathname, '/auth/confirm');
    // The refusal before the visit is what gives the later success its meaning: only opening the
    // page lies between the two sign-ins.
    assert.equal(await signInError(email, 'secret-1'), 'email_not_confirmed');

    const first = await open(link);
    assert.equal(first.status, 200);
    assert.match(first.html, /<h1[^>]*>E-mail confirmed<\/h1>/);
    assert.ok(first.html.includes(email));
    assert.equal(first.headers.get('referrer-policy'), 'no-referrer');
    assert.match(first.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.equal(await signInError(email, 'secret-1'), null);

    // A second visit gets 410 Gone, and its text must not repeat the success heading, since the
    // link is already spent.
    const second = await open(link);
    assert.equal(second.status, 410);
    assert.match(second.html, /already been used or has expired/);
    assert.doesNotMatch(second.html, /E-mail confirmed/);
  });

  it('refuses an unknown or missing token, and does not spend a link on HEAD', async () => {
    for (const url of [`${server.url}/auth/confirm?token=nope`, `${server.url}/auth/confirm`]) {
      assert.equal((await open(url)).status, 410);
    }
    const email = newEmail();
    await appClient().auth.signUp({ email, password: 'secret-1' });
    const link = await newestLink(email, 'signup');
    // HEAD has to be refused before the token is used up. The GET that follows still gets 200,
    // which it could not if the HEAD had spent the link.
    assert.equal((await fetch(link, { method: 'HEAD' })).status, 405);
    assert.equal((await open(link)).status, 200);
  });

  it('escapes the address it shows', async () => {
    // The local part holds an apostrophe and an ampersand, both legal in an address and both
    // special in HTML. They must come out as &#39; and &#38;, with the raw form nowhere on the
    // page.
    const email = newEmail("o'neil&co");
    assert.equal((await appClient().auth.signUp({ email, password: 'secret-1' })).error, null);
    const { html } = await open(await newestLink(email, 'signup'));
    assert.ok(!html.includes("o'neil&co"));
    assert.ok(html.includes('o&#39;neil&#38;co'));
  });
});

describe('the password-reset page', () => {
  it('sets a new password once: the old one stops working and the link is refused afterwards', async () => {
    const email = await confirmedUser('old-secret-1');
    assert.equal((await appClient().auth.resetPasswordForEmail(email)).error, null);
    const link = await newestLink(email, 'recovery');
    assert.equal(link.pathname, '/auth/reset-password');
    const token = link.searchParams.get('token') ?? '';

    // Opening the link merely shows the form and leaves the token unspent, because the submit
    // below still succeeds with it.
    const form = await open(link);
    assert.equal(form.status, 200);
    assert.match(form.html, /<form method="post" action="\/auth\/reset-password">/);
    assert.match(form.html, /at least 6 characters/);

    const done = await submit('new-secret-2', 'new-secret-2', token);
    assert.equal(done.status, 200);
    assert.match(done.html, /Password changed/);
    assert.equal(await signInError(email, 'old-secret-1'), 'invalid_credentials');
    assert.equal(await signInError(email, 'new-secret-2'), null);

    // Both requests are made while the array is built, before the first assertion runs. A spent
    // token must be refused for showing the form as well as for posting it.
    for (const again of [await open(link), await submit('third-secret-3', 'third-secret-3', token)]) {
      assert.equal(again.status, 410);
      assert.match(again.html, /already been used or has expired/);
    }
    // The refused third password must not have been stored, so the second one still signs in.
    assert.equal(await signInError(email, 'new-secret-2'), null);
  });

  const refusals: [string, string, string, RegExp][] = [
    ['two different passwords', 'new-secret-2', 'new-secret-3', /do not match/],
    ['a password below the minimum', '12345', '12345', /at least 6 characters/],
    ['the old password again', 'old-secret-1', 'old-secret-1', /different from the old one/],
  ];
  for (const [label, password, confirm, message] of refusals) {
    it(`refuses ${label} and keeps the link working`, async () => {
      const email = await confirmedUser('old-secret-1');
      await appClient().auth.resetPasswordForEmail(email);
      const token = (await newestLink(email, 'recovery')).searchParams.get('token') ?? '';
      // A refused submit answers 422 and shows the form again with the token in it, so the user
      // can correct the entry without asking for another mail.
      const refused = await submit(password, confirm, token);
      assert.equal(refused.status, 422);
      assert.match(refused.html, message);
      assert.match(refused.html, /name="token" value="/);
      // Two things must survive the refusal: the old password still signs in, and the same token
      // is still accepted for a valid new password.
      assert.equal(await signInError(email, 'old-secret-1'), null);
      assert.equal((await submit('new-secret-9', 'new-secret-9', token)).status, 200);
      assert.equal(await signInError(email, 'new-secret-9'), null);
    });
  }

  it('refuses an unknown token without showing the form', async () => {
    const page = await open(`${server.url}/auth/reset-password?token=nope`);
    assert.equal(page.status, 410);
    assert.doesNotMatch(page.html, /<form/);
    // The post handler has to check the token by itself, since this request arrives without the
    // form ever having been shown.
    assert.equal((await submit('new-secret-2', 'new-secret-2', 'nope')).status, 410);
  });

  it('still mails a link through /verify when the client names a redirect', async () => {
    const email = await confirmedUser('old-secret-1');
    await appClient().auth.resetPasswordForEmail(email, { redirectTo: server.settings.siteUrl });
    const link = await newestLink(email, 'recovery');
    assert.equal(link.pathname, '/auth/v1/verify');
    assert.equal(link.searchParams.get('redirect_to'), server.settings.siteUrl);
  });
});
