/*
 * Plays the provider's side of an OAuth sign-in with a local consent page. The authorize step
 * validates the request, stores a flow row and puts its id in the page's hidden `state` field. The
 * callback finds the flow by that id, resolves or creates the user, and redirects to the address
 * kept in the row. A flow with a PKCE challenge gets a one-time code in the query, while one
 * without gets session tokens in the fragment. Database work in the callback shares one
 * transaction, and the response is written after it ends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HandlerContext, QueryDb } from './context';
import { AuthError } from './errors';
import { createFlow, findFlow, isConsentLive, issueAuthCode } from './flows';
import { parseChallengeMethod } from './pkce';
import { resolveRedirect, withParams } from './redirects';
import { externalBase, readForm } from './request';
import { startSession } from './sessions';
import { digest } from './tokens';
import { addIdentity, createUser, findUserByEmail, normalizeEmail } from './users';
import { sendRaw } from '../http';

// The only provider the app offers; its consent screen is played by a local page.
const PROVIDERS = new Set(['google']);

/**
 * Replaces the five HTML-significant characters with numeric references, `<` becoming `&#60;`.
 * Both quote marks are covered, so the result also fits inside attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  sendRaw(res, status, html, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // No form-action rule: browsers apply it to the redirect into the app as well.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-frame-options': 'DENY',
  });
}

/**
 * Status 303 makes the browser follow with a GET, so the consent form's POST is not repeated at
 * the app's address.
 */
function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'cache-control': 'no-store' });
  res.end();
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;background:#f4f6f8;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:3rem 1rem;padding:2rem;border-radius:12px;max-width:26rem;width:100%;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem}button,input{font:inherit;padding:.6rem .8rem;border-radius:8px;border:1px solid #c8ced6;width:100%;box-sizing:border-box;margin:.3rem 0}
button{background:#1a73e8;color:#fff;border:none;cursor:pointer}button.account{background:#fff;color:#1f2328;border:1px solid #c8ced6;text-align:left}
button.cancel{background:none;color:#5f6368}small{color:#5f6368}`;

/**
 * The account buttons and the text field share the name `email`. A clicked account button is
 * submitted along with the field, and since it stands earlier in the form, `form.get('email')`
 * picks the button's value. Moving the field above the buttons would break that. Cancel skips
 * browser validation, so a half-typed address does not block it.
 */
function consentPage(flowId: string, accounts: string[]): string {
  const state = escapeHtml(flowId);
  const choices = accounts
    .map((email) => `<button class="account" type="submit" name="email" value="${escapeHtml(email)}">${escapeHtml(email)}</button>`)
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sign in with Google (local)</title><style>${PAGE_STYLE}</style></head>
<body><main><h1>Sign in with Google</h1>
<p><small>Local stand-in for Google's consent screen: nothing leaves this machine.</small></p>
<form method="post" action="/auth/v1/callback">
<input type="hidden" name="state" value="${state}">
${choices ? `<p>Choose an account</p>${choices}<p>or use another one</p>` : ''}
<input type="email" name="email" placeholder="Email" autocomplete="email">
<button type="submit" name="action" value="continue">Continue</button>
<button class="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form></main></body></html>`;
}

function messagePage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title><style>${PAGE_STYLE}</style></head>
<body><main><h1>Sign in</h1><p>${escapeHtml(text)}</p></main></body></html>`;
}

/**
 * Offers at most 20 addresses, in alphabetical order, from users who already have a Google
 * identity. An empty result makes the consent page show just the text field.
 */
async function knownAccounts(db: QueryDb): Promise<string[]> {
  const { rows } = await db.query<{ email: string }>(
    `select distinct u.email from auth.users u join auth.identities i on i.user_id = u.id
      where i.provider = 'google' and u.email is not null order by u.email limit 20`,
  );
  return rows.map((r) => r.email);
}

/** GET /authorize: records the sign-in's flow and shows the consent page. */
export async function handleAuthorize(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext): Promise<void> {
  const params = ctx.url.searchParams;
  const provider = params.get('provider') ?? '';
  if (!PROVIDERS.has(provider)) {
    throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const challenge = params.get('code_challenge');
  const rawMethod = params.get('code_challenge_method');
  // The challenge and its method must come together or not at all. Neither present means a flow
  // without PKCE, which the callback later answers with tokens instead of a code.
  if (Boolean(challenge) !== Boolean(rawMethod)) {
    throw new AuthError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const method = rawMethod ? parseChallengeMethod(rawMethod) : null;
  if (rawMethod && !method) throw new AuthError(400, 'validation_failed', 'Invalid code_challenge_method');
  // A SHA-256 digest in unpadded base64url is exactly 43 characters, the shortest length accepted.
  // A plain challenge is the verifier itself and may run to 128.
  if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw new AuthError(400, 'validation_failed', 'Invalid code_challenge');
  }
  const redirectTo = resolveRedirect(params.get('redirect_to'), ctx.settings);
  // Each new sign-in first clears OAuth flows over a day old that never received a code, so
  // abandoned consent pages do not pile up. Rows with a code hash are left alone.
  const flowId = await ctx.db.transaction(async (tx) => {
    await tx.query(`delete from auth.flow_state where auth_code_hash is null and authentication_method = 'oauth'
                      and created_at < now() - interval '1 day'`);
    // The user is unknown until the consent form comes back, so the flow starts with a null
    // `userId`. The redirect is resolved against the allow-list now and stored, so the callback
    // takes no address from the form.
    return createFlow(tx, {
      userId: null,
      provider,
      method: 'oauth',
      challenge: challenge && method ? { value: challenge, method } : null,
      redirectTo,
    });
  });
  sendHtml(res, 200, consentPage(flowId, await knownAccounts(ctx.db)));
}

/** A stable stand-in for Google's numeric account id. */
function googleSubject(email: string): string {
  // Sixteen hex digits are 64 bits, at most 20 decimal digits, so padding to 21 puts at least one
  // leading `1` in front. A 19-digit number gets `11`. The id depends on the address alone, so a
  // returning user maps to the same identity.
  return BigInt(`0x${digest(`google:${email}`).slice(0, 16)}`).toString().padStart(21, '1');
}

/**
 * Returns the id of the user behind the address, creating or linking the account as needed. It
 * issues several dependent writes, so call it inside a transaction, as the callback does.
 * Otherwise a failure midway could leave an account stripped but not linked.
 */
async function signInGoogleUser(db: QueryDb, email: string): Promise<string> {
  const sub = googleSubject(email);
  const name = email.split('@')[0] ?? email;
  const identityData = {
    iss: 'https://accounts.google.com',
    sub,
    provider_id: sub,
    email,
    email_verified: true,
    phone_verified: false,
    name,
    full_name: name,
  };
  const existing = await findUserByEmail(db, email, true);
  if (!existing) {
    // A new address gets an account without a password, already confirmed and carrying the Google
    // identity.
    const user = await createUser(db, {
      email,
      encryptedPassword: null,
      provider: 'google',
      providerId: sub,
      confirmed: true,
      userData: {},
      identityData,
    });
    return user.id;
  }
  // Google vouches for the address, so the identity joins the account that holds it. An account
  // nobody has confirmed may have been opened by someone else with a password of their own: its
  // e-mail identity, password, sessions and pending links go.
  if (!existing.email_confirmed_at) {
    await db.query(`delete from auth.identities where user_id = $1 and provider = 'email'`, [existing.id]);
    await db.query(`delete from auth.sessions where user_id = $1`, [existing.id]);
    await db.query(`delete from auth.one_time_tokens where user_id = $1`, [existing.id]);
    await db.query(`delete from auth.flow_state where user_id = $1`, [existing.id]);
    // The right side of `||` wins, so `provider` and `providers` are replaced and other metadata
    // keys stay. Removing `email` from `["email"]` leaves no rows, for which `jsonb_agg` returns
    // null, hence the fallback to an empty array. The later update then turns `[]` into
    // `["google"]`.
    await db.query(
      `update auth.users
          set encrypted_password = null,
              raw_app_meta_data = raw_app_meta_data || jsonb_build_object('provider', 'google', 'providers',
                coalesce((select jsonb_agg(p) from jsonb_array_elements_text(raw_app_meta_data -> 'providers') p where p <> 'email'), '[]'::jsonb))
        where id = $1`,
      [existing.id],
    );
  }
  await addIdentity(db, existing.id, 'google', sub, email, identityData);
  // `coalesce` keeps an earlier confirmation time and fills in a missing one. The provider list is
  // rebuilt without duplicates: `["email"]` becomes `["email","google"]`, and a list that already
  // has `google` gains nothing on repeated sign-ins.
  await db.query(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, now()),
            raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
              (select to_jsonb(array_agg(distinct p)) from jsonb_array_elements_text(
                 coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) p)),
            updated_at = now()
      where id = $1`,
    [existing.id],
  );
  return existing.id;
}

/** POST /callback: the consent page's answer; sends the browser back to the app. */
export async function handleCallback(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext): Promise<void> {
  // The body is read before the transaction opens, so a slow upload does not hold one open.
  const form = await readForm(req);
  const state = form.get('state') ?? '';
  const base = externalBase(ctx.settings);
  type Outcome = { location: string } | { page: string; status: number };
  // The callback returns a description of the response instead of sending it. The browser is
  // therefore not redirected with a code or tokens before the rows behind them are committed, and
  // a thrown error rolls everything back.
  const outcome = await ctx.db.transaction(async (tx): Promise<Outcome> => {
    const flow = await findFlow(tx, state);
    // An unknown id, a flow of another kind and one past its consent period get the same answer,
    // so the page does not tell them apart.
    if (!flow || flow.authentication_method !== 'oauth' || !isConsentLive(flow)) {
      return { status: 400, page: messagePage('This sign-in request has expired. Start again from the app.') };
    }
    // Cancel is handled before the address is parsed, so it works with an empty field. Deleting
    // the flow means the same consent page cannot be submitted again. The error goes where the app
    // would look for success: the query for PKCE, the fragment otherwise.
    if (form.get('action') === 'cancel') {
      await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      return {
        location: withParams(
          flow.redirect_to,
          { error: 'access_denied', error_code: 'access_denied', error_description: 'The user denied the sign-in request' },
          flow.code_challenge ? 'query' : 'fragment',
        ),
      };
    }
    const email = normalizeEmail(form.get('email'));
    // The flow row is kept here, so the user can go back, correct the address and submit the same
    // page again.
    if (!email) return { status: 400, page: messagePage('Enter a valid e-mail address and try again.') };
    const userId = await signInGoogleUser(tx, email);
    // The flow row must survive this branch because the issued code is tied to its id.
    if (flow.code_challenge) {
      const code = await issueAuthCode(tx, flow.id, userId);
      return { location: withParams(flow.redirect_to, { code }, 'query') };
    }
    // Without a challenge there is no later exchange, so the flow is finished and removed before
    // the session starts. The tokens travel in the fragment, which browsers do not send to the
    // server.
    await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
    const session = await startSession(tx, ctx.settings, userId, 'oauth', `${base}/auth/v1`);
    return {
      location: withParams(
        flow.redirect_to,
        {
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          provider: 'google',
        },
        'fragment',
      ),
    };
  });
  if ('location' in outcome) redirect(res, outcome.location);
  else sendHtml(res, outcome.status, outcome.page);
}
