/*
 * Serves the pages behind mailed confirmation and password-reset links. Confirming spends the link
 * on GET, while a reset takes two steps: GET checks the link and shows a form, and POST spends it
 * together with the password change. The token travels from the address into a hidden form field
 * and back, so no state is kept between the two requests. Used, expired and unknown links all end
 * on the same refusal page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HandlerContext } from './context';
import { consumeLink, LINK_PAGES, peekLink } from './flows';
import { hashPassword, verifyPassword } from './passwords';
import { readForm } from './request';
import { escapeHtml, page } from './html';
import { findUserById } from './users';
import { sendRaw, type RouteHandler } from '../http';

// The pages a mailed link opens when the app named no redirect. In production the product's web
// site answers these links; here the backend plays that part, at its own address.

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The address holds the link's secret: it must not leak to other sites.
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function send(res: ServerResponse, status: number, title: string, body: string): void {
  sendRaw(res, status, page(title, body), PAGE_HEADERS);
}

/**
 * Answers 410 and tells the user how to get a new link. The wording does not say whether the link
 * was used, expired or never existed.
 */
function refused(res: ServerResponse, what: 'confirmation' | 'reset'): void {
  const again =
    what === 'confirmation'
      ? 'If you have not signed in yet, tap “Resend email” in the app for a new link.'
      : 'Tap “Forgot password?” in the app for a new link.';
  send(
    res,
    410,
    'Link not valid',
    `<h1>This link no longer works</h1>
<p>This ${what} link has already been used or has expired.</p>
<p>${escapeHtml(again)}</p>`,
  );
}

/** GET /auth/confirm?token=…: spends a confirmation link and says so. */
async function confirmPage(res: ServerResponse, ctx: HandlerContext): Promise<void> {
  const token = ctx.url.searchParams.get('token') ?? '';
  // Three results are possible. Null means the token was missing or refused, an empty string means
  // the link worked but no address is at hand, and anything else is the confirmed address. That is
  // why the check below compares with null: testing for a falsy value would refuse a successful
  // confirmation.
  const email = token
    ? await ctx.db.transaction(async (tx) => {
        const userId = await consumeLink(tx, token, 'signup');
        return userId ? ((await findUserById(tx, userId))?.email ?? '') : null;
      })
    : null;
  if (email === null) {
    refused(res, 'confirmation');
    return;
  }
  send(
    res,
    200,
    'E-mail confirmed',
    `<h1 class="ok">E-mail confirmed</h1>
<p>${email ? `<strong>${escapeHtml(email)}</strong> is confirmed.` : 'Your address is confirmed.'}</p>
<p>Go back to the Tumio app and sign in.</p>`,
  );
}

/**
 * `minLength` appears in the text and in both inputs, but the browser's check is a convenience,
 * and the POST branch checks again. The typed passwords are not put back into the form after an
 * error.
 */
function resetForm(token: string, minLength: number, error: string | null): string {
  return `<h1>Choose a new password</h1>
<p>Enter it twice. It needs at least ${minLength} characters.</p>
<form method="post" action="${LINK_PAGES.recovery}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minLength}" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Set new password</button>
</form>`;
}

/**
 * Thrown inside the reset transaction to force a rollback while carrying text meant for the user.
 * Returning a value there would commit and use up the link.
 */
class Refusal extends Error {}

/** GET shows the form while the link works; POST spends the link and sets the password. */
async function resetPage(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext): Promise<void> {
  const min = ctx.settings.passwordMinLength;
  if (req.method !== 'POST') {
    const token = ctx.url.searchParams.get('token') ?? '';
    // The link is looked up but not spent, so reloading the form or opening the mail twice does no
    // harm.
    if (!token || !(await peekLink(ctx.db, token, 'recovery'))) {
      refused(res, 'reset');
      return;
    }
    send(res, 200, 'Choose a new password', resetForm(token, min, null));
    return;
  }

  const form = await readForm(req);
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  const confirm = form.get('confirm') ?? '';
  // Shows the form again with the same token, so the user can correct the entry without asking for
  // a new mail.
  const again = (error: string) => send(res, 422, 'Choose a new password', resetForm(token, min, error));
  // The link is checked before the passwords, so a dead link is reported at once and no hashing is
  // done for it.
  if (!token || !(await peekLink(ctx.db, token, 'recovery'))) {
    refused(res, 'reset');
    return;
  }
  if (password !== confirm) return again('The two passwords do not match.');
  // Spreading the string counts code points, not UTF-16 units. Seven letters and one emoji count
  // as 8 here, while `password.length` would give 9.
  if ([...password].length < min) return again(`The password needs at least ${min} characters.`);

  // Hashing is deliberately slow, so it happens before the transaction to keep that short.
  const encrypted = await hashPassword(password);
  let outcome: 'done' | 'spent';
  try {
    // The link is spent only together with the new password: a refusal rolls both back.
    outcome = await ctx.db.transaction(async (tx) => {
      // The earlier peek reserved nothing, so another request may have spent the link since. This
      // call decides, and a null result leads to the refusal page.
      const userId = await consumeLink(tx, token, 'recovery');
      if (!userId) return 'spent';
      const user = await findUserById(tx, userId);
      if (!user) return 'spent';
      // An account with no stored password compares as false, so someone who signed up through a
      // provider can set a first password here.
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new Refusal('The new password must be different from the old one.');
      }
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [userId, encrypted]);
      return 'done';
    });
  } catch (e) {
    // A refusal becomes a form error with the link still usable. Other errors are passed on to the
    // caller.
    if (e instanceof Refusal) return again(e.message);
    throw e;
  }
  if (outcome === 'spent') {
    refused(res, 'reset');
    return;
  }
  send(
    res,
    200,
    'Password changed',
    `<h1 class="ok">Password changed</h1>
<p>Your new password is set.</p>
<p>Go back to the Tumio app and sign in with it.</p>`,
  );
}

/** The mailed links' landing pages (`LINK_PAGES`). */
export const handleMailPages: RouteHandler = async (req, res, ctx) => {
  const { pathname } = ctx.url;
  const method = req.method ?? 'GET';
  const isConfirm = pathname === LINK_PAGES.signup;
  if (!isConfirm && pathname !== LINK_PAGES.recovery) return false;
  // HEAD is not accepted on either page. For the confirmation page this matters because handling
  // the request spends the link.
  const allowed = isConfirm ? ['GET'] : ['GET', 'POST'];
  if (!allowed.includes(method)) {
    sendRaw(res, 405, 'Method not allowed', { 'content-type': 'text/plain; charset=utf-8', allow: allowed.join(', ') });
    return true;
  }
  if (isConfirm) await confirmPage(res, ctx);
  else await resetPage(req, res, ctx);
  return true;
};
