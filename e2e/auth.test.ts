/*
 * Drives account creation, mail confirmation, onboarding, Google sign-in and the resend countdown
 * in a browser, against one app and backend started for the whole suite. Each test works on the
 * page inside a journey, while mail, accounts and the stored profile are checked over HTTP at the
 * backend. Order matters at the start: the second test signs in with the account that the first
 * one created, confirmed and took through onboarding. The later tests make their own addresses or
 * need no account. Refused requests leave console errors, which the journeys that expect them
 * strip out before they end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type AppUnderTest,
  SPLASH_TEST_ID,
  atPath,
  backendPort,
  buildSettingsFor,
  gone,
  journey,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
} from './harness';

const skip = skipReason();
warnIfSkipped();

const PASSWORD = 'secret-pass-1';
/**
 * Computed once per run, so the same word gives the same address within a run and a different one
 * in the next. An account left in the backend by an earlier run therefore doesn't turn a sign-up
 * into a sign-in.
 */
const run = Date.now().toString(36);
const address = (who: string) => `${who}-${run}@tumio.test`;

/**
 * The inbox answer is cast to this shape without a runtime check, so a field renamed in the
 * backend shows up as a failed assertion, not as a type error.
 */
type Mail = { to: string; kind: string; link: string };

// A refused sign-in is a 400 answer, which the browser reports on the console; those are expected here.
function dropRefusedRequests(errors: string[]): void {
  // Goes from the end because splice moves later entries down; a forward loop would skip the entry
  // after each removal. The caller's array is edited in place, so other messages stay in it and
  // keep their order.
  for (let i = errors.length - 1; i >= 0; i -= 1) {
    if (/Failed to load resource: the server responded with a status of 400/.test(errors[i] ?? '')) errors.splice(i, 1);
  }
}

describe('sign-in and onboarding in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let anonKey: string;

  before(async () => {
    app = await startApp();
    const port = await backendPort();
    backend = `http://localhost:${port}`;
    // Read from the build settings for the same port, so the direct API calls below carry the key
    // that belongs to this backend.
    anonKey = buildSettingsFor(port).EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
  });
  after(async () => {
    // The optional call matters when startApp() throws: app is then unset, and closing it would
    // add a second error on top of the real one.
    await app?.close();
  });

  async function inbox(to: string): Promise<Mail[]> {
    const res = await fetch(`${backend}/inbox.json?to=${encodeURIComponent(to)}`);
    assert.equal(res.status, 200);
    return (await res.json()) as Mail[];
  }

  /** Follows the newest confirmation link the way a mail client would, without loading the app. */
  async function confirmThroughInbox(to: string): Promise<void> {
    // Nothing is sorted here: the first signup entry counts as the newest because of the order in
    // which the inbox lists mail.
    const [mail] = (await inbox(to)).filter((m) => m.kind === 'signup');
    assert.ok(mail, `no confirmation mail for ${to}`);
    // With manual redirects, a redirect answer comes back as it is and fails the status check
    // below, instead of being followed to another page that might answer 200.
    const res = await fetch(mail.link, { redirect: 'manual' });
    assert.equal(res.status, 200);
    assert.match(await res.text(), /E-mail confirmed/);
  }

  // Prepares a confirmed account without touching the page, so a journey can start signed out with
  // an address that already exists.
  async function signUpThroughApi(email: string): Promise<void> {
    const res = await fetch(`${backend}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    assert.equal(res.status, 200);
    await confirmThroughInbox(email);
  }

  async function fillForm(page: Page, email: string, password: string): Promise<void> {
    await (await visible(page.getByTestId('auth-email'))).fill(email);
    await (await visible(page.getByTestId('auth-password'))).fill(password);
  }

  async function answerAlert(page: Page, title: string, message: string): Promise<void> {
    // The title is matched as part of the dialog's name, but the message must match in full after
    // trimming. The plain p locator also requires a single paragraph, since Playwright rejects a
    // locator that resolves to several elements.
    const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
    assert.equal((await dialog.locator('p').textContent())?.trim(), message);
    await dialog.getByRole('button').first().click();
    // Waits until no alert is left, so a later check for zero alerts, or for the next one, can't
    // meet this one while it closes.
    await gone(page.getByRole('alertdialog'));
  }

  // Shared by the first two tests; the second relies on the state this account has when the first
  // one ends.
  const newUser = address('new');

  it('signs up, confirms through the inbox, signs in, picks three topics and keeps the session', async () => {
    await journey(app, 'sign up to home', async ({ page, open, errors }) => {
      await open('/auth');
      await snapshot(page, 'auth-form');
      await fillForm(page, newUser, PASSWORD);
      await page.getByTestId('auth-continue').click();
      await answerAlert(
        page,
        'Verify your email first',
        `We sent a verification email to ${newUser}. Open your inbox and click the confirmation link, then come back and sign in.`,
      );
      const card = await visible(page.getByTestId('auth-verification-card'));
      await visible(card.getByText(`Account for ${newUser} is waiting for verification. Check inbox and spam folder.`));
      // count() reads the page at once without waiting, so it comes after the card is visible. The
      // card takes the place of the Continue button.
      assert.equal(await page.getByTestId('auth-continue').count(), 0);
      await snapshot(page, 'auth-verification-card');

      await confirmThroughInbox(newUser);
      // Nothing is typed again: the retry signs in with what the form already held. The link was
      // followed outside the page, so this tap is what moves the page on.
      await page.getByTestId('auth-retry').click();
      await atPath(page, '/onboarding/interests', 15_000);
      await visible(page.getByText('What are you into?'));
      await visible(page.getByText('Start with hot picks'));
      // The order of the taps matters, because the stored list is later compared element by
      // element with the same order.
      for (const id of ['music', 'pets', 'puzzle']) await (await visible(page.getByTestId(`onboarding-topic-${id}`))).click();
      // Needs the exact match: a partial one would also accept "Start with hot picks", and the
      // check would pass without the label having changed.
      await visible(page.getByText('Start', { exact: true }));
      await snapshot(page, 'onboarding-three-picked');
      await page.getByTestId('onboarding-start').click();
      await atPath(page, '/');
      await visible(page.getByTestId('tab-index'));
      await snapshot(page, 'after-onboarding-home');

      // Finds both entries by the fixed parts of their keys and parses them inside the page. A
      // missing entry becomes null, so the assertions below fail on undefined instead of
      // JSON.parse throwing.
      const stored = () =>
        page.evaluate(() => {
          const entries = Object.entries(window.localStorage);
          const session = entries.find(([key]) => key.startsWith('sb-') && key.endsWith('-auth-token'));
          const interests = entries.find(([key]) => key.startsWith('tumio.onboarding.interests.v1:'));
          return { session: session ? JSON.parse(session[1]) : null, interests: interests ? JSON.parse(interests[1]) : null };
        });
      const before = await stored();
      assert.equal(before.session?.user?.email, newUser);
      assert.deepEqual(before.interests?.topicIds, ['music', 'pets', 'puzzle']);

      await page.reload({ waitUntil: 'load' });
      await visible(page.getByTestId('tab-index'), 20_000);
      const afterReload = await stored();
      // Compares user ids, not tokens: the auth client may replace the access token while the
      // account stays the same. The profile request below uses the token read after the reload for
      // the same reason.
      assert.equal(afterReload.session?.user?.id, before.session.user.id);
      // A completed user who lands on the picker is sent on at once.
      await open('/onboarding/interests');
      await atPath(page, '/');

      // The profile holds the choice too, read with the kept session's token.
      const profile = await fetch(`${backend}/rest/v1/profiles?select=onboarding_interests&id=eq.${before.session.user.id}`, {
        headers: { apikey: anonKey, authorization: `Bearer ${afterReload.session.access_token}` },
      });
      assert.equal(profile.status, 200);
      assert.deepEqual(((await profile.json()) as { onboarding_interests: string[] }[])[0]?.onboarding_interests, [
        'music',
        'pets',
        'puzzle',
      ]);
      // Stands last so that refusals logged anywhere in the journey are already in the list.
      dropRefusedRequests(errors);
    });
  });

  it('signs the same user in on another device and skips onboarding there', async () => {
    await journey(app, 'sign in elsewhere', async ({ page, open }) => {
      await open('/');
      await open('/auth');
      await fillForm(page, newUser, PASSWORD);
      await page.getByTestId('auth-continue').click();
      // Ending on the home path, not on the picker, shows that the choice saved in the previous
      // test counts for this sign-in.
      await atPath(page, '/', 15_000);
      await gone(page.getByTestId('auth-screen'));
    });
  });

  it('refuses a wrong password with its text and keeps Continue disabled for a short one', async () => {
    const email = address('known');
    // The account is confirmed first, so the refusal can come from the password alone. The check
    // for zero verification cards below tells the two cases apart.
    await signUpThroughApi(email);
    await journey(app, 'wrong and short password', async ({ page, open, errors }) => {
      await open('/auth');
      const cont = page.getByTestId('auth-continue');
      await fillForm(page, email, 'wrong-password');
      await cont.click();
      await visible(page.getByRole('alertdialog', { name: 'Sign in' }));
      await snapshot(page, 'auth-wrong-password');
      await answerAlert(page, 'Sign in', 'Invalid email or password.');
      assert.equal(await page.getByTestId('auth-verification-card').count(), 0);

      // Isolates one reason at a time: five characters with a full address keep the button
      // disabled, six characters with "a@b" do too, and the same six with the full address enable
      // it.
      await page.getByTestId('auth-password').fill('12345');
      assert.equal(await cont.isDisabled(), true);
      await page.getByTestId('auth-email').fill('a@b');
      await page.getByTestId('auth-password').fill('123456');
      assert.equal(await cont.isDisabled(), true);
      await page.getByTestId('auth-email').fill(email);
      assert.equal(await cont.isDisabled(), false);
      await snapshot(page, 'auth-continue-enabled');
      dropRefusedRequests(errors);
    });
  });

  it('signs in with Google through the local consent page and lands on the picker', async () => {
    const email = address('google');
    await journey(app, 'google sign-in', async ({ page, open }) => {
      await open('/auth');
      await page.getByTestId('auth-google').click();
      await page.waitForURL((url) => url.pathname === '/auth/v1/authorize', { timeout: 15_000 });
      await snapshot(page, 'google-consent');
      await page.locator('input[name="email"]').fill(email);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await atPath(page, '/onboarding/interests', 30_000);
      // The return is a fresh page load, so the start-up splash plays over the picker first.
      await gone(page.getByTestId(SPLASH_TEST_ID), 15_000);
      await visible(page.getByText('What are you into?'), 15_000);
      // The one-time code from the return must be gone from the address once the picker shows.
      assert.doesNotMatch(page.url(), /code=/);
      await snapshot(page, 'google-onboarding');
      const session = await page.evaluate(() =>
        Object.entries(window.localStorage).find(([key]) => key.endsWith('-auth-token'))?.[1] ?? null,
      );
      // The fallback object turns a missing session into undefined, which fails this comparison
      // plainly; parsing null would end in a TypeError instead.
      assert.equal(JSON.parse(session ?? '{}').user?.email, email);
    });
  });

  it('ignores a sign-in return that this tab did not start', async () => {
    await journey(app, 'planted return', async ({ page, open }) => {
      await open('/auth?code=planted-code');
      await visible(page.getByTestId('auth-continue'));
      // An event that must not happen gives nothing to wait for, so a fixed pause leaves the page
      // time to react to the code before the two absence checks.
      await page.waitForTimeout(1500);
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      const session = await page.evaluate(() =>
        Object.keys(window.localStorage).some((key) => key.endsWith('-auth-token')),
      );
      assert.equal(session, false);
    });
  });

  it('counts the resend down and sends nothing on a second tap meanwhile', async () => {
    const email = address('resend');
    await journey(app, 'resend cooldown', async ({ page, open, errors }) => {
      await open('/auth');
      await fillForm(page, email, PASSWORD);
      await page.getByTestId('auth-continue').click();
      await answerAlert(
        page,
        'Verify your email first',
        `We sent a verification email to ${email}. Open your inbox and click the confirmation link, then come back and sign in.`,
      );
      // Mail counts carry this test: one after sign-up, two after the resend, and still two after
      // the tap during the countdown.
      assert.equal((await inbox(email)).length, 1);
      const resend = await visible(page.getByTestId('auth-resend'));
      assert.equal((await resend.textContent())?.trim(), 'Resend email');
      await resend.click();
      await answerAlert(page, 'Verification email sent', `A new verification email was sent to ${email}.`);
      assert.equal((await inbox(email)).length, 2);

      // Without a countdown in the text the result is NaN, which fails the range checks below.
      const label = async () => Number(/Resend in (\d+)s/.exec((await resend.textContent()) ?? '')?.[1]);
      const first = await label();
      // The lower bound leaves about three seconds for closing the alert and reading the inbox
      // after the countdown began.
      assert.ok(first >= 57 && first <= 60, `countdown starts near 60, read ${first}`);
      assert.equal(await resend.isDisabled(), true);
      await snapshot(page, 'auth-resend-countdown');
      // Forcing skips Playwright's wait for an enabled element; a normal click on the disabled
      // button would hang until its timeout.
      await resend.click({ force: true });
      // The countdown's next tick is the observable end: the tap, had it counted, was handled before it.
      await page.waitForFunction(
        (start) => {
          const text = document.querySelector('[data-testid="auth-resend"]')?.textContent ?? '';
          const seconds = /Resend in (\d+)s/.exec(text)?.[1];
          return seconds !== undefined && Number(seconds) < start;
        },
        first,
        { timeout: 10_000 },
      );
      const later = await label();
      // A first reading of 58 accepts 54 to 57 here: it must have dropped, but not by more than a
      // slow poll explains.
      assert.ok(later < first && later >= first - 4, `counts down: ${first} then ${later}`);
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      assert.equal((await inbox(email)).length, 2);
      dropRefusedRequests(errors);
    });
  });
});
