/*
 * Serves the JSON and redirect endpoints under /auth/v1: accounts, sessions, mailed links and the
 * OAuth steps. handleAuth looks up the path and method in ROUTES, asks for an API key unless the
 * pair is open, and runs the route. Routes check their input first and then do their related
 * writes inside one database transaction. They signal refusals by throwing AuthError, which
 * handleAuth alone turns into a response. Mailed links connect several routes: signup, recover and
 * resend send them, and both forms of /verify spend them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HandlerContext } from './context';
import { AuthError, errors, sendAuthError } from './errors';
import { consumeLink, createFlow, exchangeAuthCode, findEmailFlow, issueAuthCode, mailLink, parseMailKind } from './flows';
import { handleAuthorize, handleCallback } from './oauth';
import { hashPassword, verifyPassword } from './passwords';
import { parseChallengeMethod, type ChallengeMethod } from './pkce';
import { resolveRedirect, withParams } from './redirects';
import { externalBase, optionalString, readJsonObject, requireApiKey, requireSession } from './request';
import { endSessions, refreshSession, startSession, type SessionJson, type SignOutScope } from './sessions';
import { createUser, decoyUserJson, findUserByEmail, findUserById, normalizeEmail, userJson } from './users';
import { sendJson, type RouteHandler } from '../http';

export { handleInbox } from './mail';
export { handleMailPages } from './pages';

type Route = (req: IncomingMessage, res: ServerResponse, ctx: HandlerContext) => Promise<void>;

/**
 * Built from the settings, not from the request, so sign-in, refresh, code exchange and link
 * sessions are all given the same issuer.
 */
function issuer(ctx: HandlerContext): string {
  return `${externalBase(ctx.settings)}/auth/v1`;
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null means the client is not using PKCE. Sending just one of the two fields is refused, so
 * callers get either a complete challenge or none.
 */
function pkceParams(body: Record<string, unknown>): { value: string; method: ChallengeMethod } | null {
  const value = optionalString(body, 'code_challenge');
  const rawMethod = optionalString(body, 'code_challenge_method');
  if (!value && !rawMethod) return null;
  if (!value || !rawMethod) {
    throw errors.validation('PKCE flow requires code_challenge_method and code_challenge');
  }
  const method = parseChallengeMethod(rawMethod);
  if (!method) throw errors.validation('Invalid code_challenge_method');
  // Allows 43 to 128 unreserved characters. An S256 challenge fits exactly at the lower end: 32
  // hash bytes in unpadded base64url take 43 characters.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(value)) throw errors.validation('Invalid code_challenge');
  return { value, method };
}

/**
 * The redirect a mail request asked for (held to the allow-list), or null when it named none: its
 * link then opens this server's own page.
 */
function requestedRedirect(ctx: HandlerContext): string | null {
  const requested = ctx.url.searchParams.get('redirect_to');
  return requested ? resolveRedirect(requested, ctx.settings) : null;
}

/**
 * Spreading the string counts code points, not UTF-16 units. With a minimum of 6, four letters and
 * one emoji count as 5 and are refused, although length says 6.
 */
function checkPasswordStrength(password: string, min: number): void {
  if ([...password].length < min) throw errors.weakPassword(min);
}

const signup: Route = async (req, res, ctx) => {
  const body = await readJsonObject(req);
  if (body.email === undefined || body.email === null || body.email === '') {
    throw errors.validation(body.phone ? 'Phone signups are disabled' : 'To signup, please provide your email');
  }
  const email = normalizeEmail(body.email);
  if (!email) throw errors.invalidEmail();
  const password = body.password;
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  checkPasswordStrength(password, ctx.settings.passwordMinLength);
  // Anything but a plain object is quietly replaced by empty metadata here, whereas updateUser
  // refuses it.
  const data = isRecord(body.data) ? body.data : {};
  const challenge = pkceParams(body);
  const redirectTo = requestedRedirect(ctx);
  // Hashing runs before the transaction opens, so the transaction does not stay open for it. The
  // result goes unused when the address already has an account.
  const encrypted = await hashPassword(password);
  const base = externalBase(ctx.settings);

  // The account, its flow and its link are written in one transaction, and the response goes out
  // only after that has finished.
  const answer = await ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email, true);
    // A confirmed address gets a look-alike answer and no mail, as the hosted service does.
    if (existing?.email_confirmed_at) return decoyUserJson(email, data);
    // An unconfirmed one keeps its password (the caller has not proven it owns the address)
    // and gets the link again.
    const user =
      existing ??
      (await createUser(tx, { email, encryptedPassword: encrypted, provider: 'email', confirmed: false, userData: data }));
    // A flow is stored only when there is also a redirect to carry its code. Without one the link
    // opens this server's own page, and the challenge is dropped.
    if (challenge && redirectTo) {
      await createFlow(tx, { userId: user.id, provider: 'email', method: 'email/signup', challenge, redirectTo });
    }
    await mailLink(tx, { id: user.id, email }, 'signup', base, redirectTo);
    // Read again because mailLink has just stamped confirmation_sent_at and updated_at, which the
    // row held in user predates.
    const fresh = await findUserById(tx, user.id);
    return userJson(fresh ?? user);
  });
  sendJson(res, 200, answer);
};

/**
 * Malformed address, unknown address and wrong password all end in the same invalid_credentials
 * answer. Only a caller with the right password can learn that the address is unconfirmed.
 */
async function passwordGrant(req: IncomingMessage, ctx: HandlerContext): Promise<SessionJson> {
  const body = await readJsonObject(req);
  if (body.email === undefined || body.email === null || body.email === '') {
    throw errors.validation(body.phone ? 'Phone logins are disabled' : 'missing email or phone');
  }
  const email = normalizeEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  // A null user does not return early: verifyPassword still runs, with no stored hash, and the
  // check after it refuses.
  const user = email ? await findUserByEmail(ctx.db, email) : null;
  // The hash is checked first so that a wrong password never reveals whether the address is
  // confirmed.
  const valid = (await verifyPassword(password, user?.encrypted_password)) && user !== null;
  if (!valid || !user) throw errors.invalidCredentials();
  if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
  return ctx.db.transaction((tx) => startSession(tx, ctx.settings, user.id, 'password', issuer(ctx)));
}

async function refreshGrant(req: IncomingMessage, ctx: HandlerContext): Promise<SessionJson> {
  const body = await readJsonObject(req);
  const token = optionalString(body, 'refresh_token');
  if (!token) throw errors.refreshNotFound();
  const outcome = await ctx.db.transaction((tx) => refreshSession(tx, ctx.settings, token, issuer(ctx)));
  // The refusal came back as a value, so the transaction callback ended normally and its writes
  // were kept. Throwing inside the callback instead would put them at risk of being rolled back.
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

async function pkceGrant(req: IncomingMessage, ctx: HandlerContext): Promise<SessionJson> {
  const body = await readJsonObject(req);
  const code = optionalString(body, 'auth_code');
  const verifier = optionalString(body, 'code_verifier');
  if (!code || !verifier) {
    throw errors.validation('invalid request: both auth code and code verifier should be non-empty');
  }
  // An expired code shows why refusals are returned: at 301 seconds, past the limit of 300,
  // exchangeAuthCode deletes the flow and returns flowExpired. The deletion commits, and only then
  // is the error thrown below.
  const outcome = await ctx.db.transaction((tx) => exchangeAuthCode(tx, ctx.settings, code, verifier, issuer(ctx)));
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

const token: Route = async (req, res, ctx) => {
  const grant = ctx.url.searchParams.get('grant_type');
  const grants: Record<string, (req: IncomingMessage, ctx: HandlerContext) => Promise<SessionJson>> = {
    password: passwordGrant,
    refresh_token: refreshGrant,
    pkce: pkceGrant,
  };
  // The own-property check keeps inherited names such as "constructor" from being taken for a
  // grant.
  const run = grant && Object.hasOwn(grants, grant) ? grants[grant] : undefined;
  if (!run) throw errors.validation('unsupported_grant_type');
  sendJson(res, 200, await run(req, ctx));
};

const logout: Route = async (req, res, ctx) => {
  // The cast proves nothing by itself; the list check on the next line makes it true. A missing
  // scope means global, but an empty one is refused.
  const scope = (ctx.url.searchParams.get('scope') ?? 'global') as SignOutScope;
  if (!['global', 'local', 'others'].includes(scope)) throw errors.validation('Unsupported logout scope');
  const claims = await requireSession(req, ctx.db, ctx.settings);
  await ctx.db.transaction((tx) => endSessions(tx, claims.sub, claims.session_id, scope));
  res.writeHead(204);
  res.end();
};

const getUser: Route = async (req, res, ctx) => {
  const claims = await requireSession(req, ctx.db, ctx.settings);
  // The answer comes from the current row, not from the token's claims, so it shows changes made
  // since the token was issued.
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw errors.userNotFound();
  sendJson(res, 200, userJson(user));
};

const updateUser: Route = async (req, res, ctx) => {
  const claims = await requireSession(req, ctx.db, ctx.settings);
  const body = await readJsonObject(req);
  // The test is for undefined, so even a null email or phone is refused.
  if (body.email !== undefined || body.phone !== undefined) {
    throw errors.validation('Changing the e-mail address or phone is not supported here');
  }
  const password = body.password;
  // Leaving the password out keeps the old one, while null, an empty string or a non-string is an
  // error.
  if (password !== undefined && (typeof password !== 'string' || password === '')) {
    throw new AuthError(422, 'validation_failed', 'Password update requires a valid password');
  }
  if (body.data !== undefined && !isRecord(body.data)) throw errors.validation('data must be an object');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw errors.userNotFound();
  let encrypted: string | null = null;
  if (typeof password === 'string') {
    checkPasswordStrength(password, ctx.settings.passwordMinLength);
    // Hashes can't be compared as text when they are salted, so the new password is checked
    // against the stored hash.
    if (await verifyPassword(password, user.encrypted_password)) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    encrypted = await hashPassword(password);
  }
  const data = isRecord(body.data) ? body.data : null;
  const updated = await ctx.db.transaction(async (tx) => {
    // A null parameter leaves its column's content as it was. Metadata is merged at the top level
    // only: {"a":1,"b":2} updated with {"b":3} becomes {"a":1,"b":3}, and a nested object is
    // replaced whole.
    await tx.query(
      `update auth.users
          set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
              updated_at = now()
        where id = $1`,
      [claims.sub, encrypted, data ? JSON.stringify(data) : null],
    );
    // A new password ends every other session: whoever knew the old one is signed out.
    if (encrypted !== null) await endSessions(tx, claims.sub, claims.session_id, 'others');
    return findUserById(tx, claims.sub);
  });
  // The user existed at the earlier lookup, but that ran outside the transaction, so the row may
  // be gone by now.
  if (!updated) throw errors.userNotFound();
  sendJson(res, 200, userJson(updated));
};

const recover: Route = async (req, res, ctx) => {
  const body = await readJsonObject(req);
  const email = normalizeEmail(body.email);
  if (!email) throw errors.invalidEmail();
  const challenge = pkceParams(body);
  const redirectTo = requestedRedirect(ctx);
  const base = externalBase(ctx.settings);
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email, true);
    // Unknown addresses get the same answer, so the endpoint does not list accounts.
    if (!user) return;
    // Same rule as in signup: the flow needs both a challenge and a redirect. The link finds it
    // later by user and by the method 'recovery'.
    if (challenge && redirectTo) await createFlow(tx, { userId: user.id, provider: 'email', method: 'recovery', challenge, redirectTo });
    await mailLink(tx, { id: user.id, email }, 'recovery', base, redirectTo);
  });
  sendJson(res, 200, {});
};

/**
 * Creates no flow of its own. When a resent link is opened, it finishes the user's newest open
 * signup flow if there is one, and otherwise yields tokens.
 */
const resend: Route = async (req, res, ctx) => {
  const body = await readJsonObject(req);
  if (body.type !== 'signup') {
    throw errors.validation('Missing one of these types: signup, email_change, sms, phone_change');
  }
  if (body.email === undefined || body.email === null || body.email === '') {
    throw errors.validation('Type provided requires an email address');
  }
  const email = normalizeEmail(body.email);
  if (!email) throw errors.invalidEmail();
  const redirectTo = requestedRedirect(ctx);
  const base = externalBase(ctx.settings);
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email, true);
    // Unknown and already confirmed addresses leave without mail, yet receive the same empty
    // object as the rest.
    if (!user || user.email_confirmed_at) return;
    // The new token overwrites the stored one for this user and kind, so the link in the earlier
    // mail stops working.
    await mailLink(tx, { id: user.id, email }, 'signup', base, redirectTo);
  });
  sendJson(res, 200, {});
};

/**
 * Either a finished session, a code still to be exchanged, or null for a link that no longer
 * works.
 */
type LinkOutcome = { session: SessionJson } | { code: string } | null;

async function spendLink(
  req: IncomingMessage,
  ctx: HandlerContext,
  tokenValue: string,
  kind: 'signup' | 'recovery',
  allowCode: boolean,
): Promise<LinkOutcome> {
  return ctx.db.transaction(async (tx) => {
    // consumeLink deletes the token even if it has expired. Returning null rather than throwing
    // lets that deletion commit.
    const userId = await consumeLink(tx, tokenValue, kind);
    if (!userId) return null;
    // With codes allowed, an open flow turns the link into a code that needs the client's
    // verifier. Without a flow, or when codes are not allowed, the session starts at once.
    if (allowCode) {
      const flow = await findEmailFlow(tx, userId, kind === 'signup' ? 'email/signup' : 'recovery');
      if (flow) return { code: await issueAuthCode(tx, flow.id, userId) };
    }
    return { session: await startSession(tx, ctx.settings, userId, kind === 'signup' ? 'otp' : 'recovery', issuer(ctx)) };
  });
}

/** GET /verify: the link in a mail. Lands on the redirect with a code, tokens, or the error. */
const verifyLink: Route = async (req, res, ctx) => {
  const params = ctx.url.searchParams;
  // Resolved before anything else because failures are also reported by redirecting there.
  const redirectTo = resolveRedirect(params.get('redirect_to'), ctx.settings);
  const kind = parseMailKind(params.get('type'));
  const tokenValue = params.get('token') ?? '';
  // An unknown type or a missing token skips the database and ends like an expired link.
  const outcome = kind && tokenValue ? await spendLink(req, ctx, tokenValue, kind, true) : null;
  let location: string;
  if (!outcome) {
    location = withParams(
      redirectTo,
      { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' },
      'fragment',
    );
  } else if ('code' in outcome) {
    // The code goes in the query, where the target's server can read it; by itself it does not
    // open a session.
    location = withParams(redirectTo, { code: outcome.code }, 'query');
  } else {
    const s = outcome.session;
    // Browsers do not send the fragment to the server, so the tokens stay out of its request logs.
    location = withParams(
      redirectTo,
      {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: kind ?? 'signup',
      },
      'fragment',
    );
  }
  // A 303 makes the browser follow with GET, and no-store keeps a location that may hold tokens
  // out of caches.
  res.writeHead(303, { location, 'cache-control': 'no-store' });
  res.end();
};

/** POST /verify with a token_hash: the same link spent by a client, answered with a session. */
const verifyPost: Route = async (req, res, ctx) => {
  const body = await readJsonObject(req);
  const kind = parseMailKind(typeof body.type === 'string' ? body.type : null);
  // Despite its name, the field must carry the token as mailed, since consumeLink digests it
  // before the lookup.
  const tokenHash = optionalString(body, 'token_hash');
  if (!kind) throw errors.validation('Verify requires a verification type');
  if (!tokenHash) throw errors.validation('Verify requires a token_hash');
  // Passing false rules out a code, so this client gets its session directly even if an open flow
  // exists.
  const outcome = await spendLink(req, ctx, tokenHash, kind, false);
  if (!outcome || !('session' in outcome)) throw errors.otpExpired();
  sendJson(res, 200, outcome.session);
};

/**
 * A fixed answer that reads no settings, so it must be edited by hand when a sign-in method
 * changes.
 */
const settingsRoute: Route = async (_req, res) => {
  sendJson(res, 200, {
    external: { email: true, phone: false, google: true, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
};

const authorize: Route = (req, res, ctx) => handleAuthorize(req, res, ctx);
const callback: Route = (req, res, ctx) => handleCallback(req, res, ctx);

// Pages a browser opens need no API key; the JSON endpoints do.
const OPEN_PATHS = new Set(['/verify GET', '/authorize GET', '/callback POST']);

/**
 * Paths match exactly, without a trailing slash. An unlisted path gives 404, and a listed path
 * with another method gives 405.
 */
const ROUTES: Record<string, Partial<Record<string, Route>>> = {
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/logout': { POST: logout },
  '/user': { GET: getUser, PUT: updateUser },
  '/recover': { POST: recover },
  '/resend': { POST: resend },
  '/verify': { GET: verifyLink, POST: verifyPost },
  '/authorize': { GET: authorize },
  '/callback': { POST: callback },
  '/settings': { GET: settingsRoute },
};

export const handleAuth: RouteHandler = async (req, res, ctx) => {
  // "/auth/v1/token" becomes "/token", and the bare prefix becomes "/", which has no route. The
  // prefix is cut by length without a check, so the caller must pass only paths that start with
  // it.
  const path = ctx.url.pathname.slice('/auth/v1'.length) || '/';
  const method = req.method ?? 'GET';
  try {
    const methods = ROUTES[path];
    if (!methods) throw errors.notFound();
    const route = methods[method];
    if (!route) throw errors.methodNotAllowed();
    // The key is checked after the lookup, so an unknown path answers 404 even without one.
    if (!OPEN_PATHS.has(`${path} ${method}`)) requireApiKey(req, ctx.settings);
    await route(req, res, ctx);
  } catch (e) {
    // Once headers are out, a second status can't be written, so the response is just closed.
    if (res.headersSent) {
      res.end();
    } else if (e instanceof AuthError) {
      sendAuthError(req, res, e);
    } else {
      // The detail goes to the server log only, and the client gets a general message.
      console.error('[auth] request failed:', e instanceof Error ? e.message : String(e));
      sendAuthError(
        req,
        res,
        new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
      );
    }
  }
  // Returned after failures too, because by then the response has been written.
  return true;
};
