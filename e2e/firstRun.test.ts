import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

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

const PASSWORD = 'first-pass-1';
const NEW_PASSWORD = 'second-pass-2';
const run = Date.now().toString(36);
const address = (who: string) => `${who}-${run}@tumio.test`;
const APP_BACKGROUND = 'rgb(11, 15, 20)';

// A refused sign-in is a 400 answer, which the browser reports on the console; those are expected here.
function dropRefusedRequests(errors: string[]): void {
  for (let i = errors.length - 1; i >= 0; i -= 1) {
    if (/Failed to load resource: the server responded with a status of 400/.test(errors[i] ?? '')) errors.splice(i, 1);
  }
}

/** Whether anything on the page reaches past the window's right edge. */
function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

describe('a first visit in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let anonKey: string;

  before(async () => {
    app = await startApp();
    const port = await backendPort();
    backend = `http://localhost:${port}`;
    anonKey = buildSettingsFor(port).EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
  });
  after(async () => {
    await app?.close();
  });

  async function fillForm(page: Page, email: string, password: string): Promise<void> {
    await (await visible(page.getByTestId('auth-email'))).fill(email);
    await (await visible(page.getByTestId('auth-password'))).fill(password);
  }

  async function answerAlert(page: Page, title: string, message: string): Promise<void> {
    const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
    assert.equal((await dialog.locator('p').textContent())?.trim(), message);
    await dialog.getByRole('button').first().click();
    await gone(page.getByRole('alertdialog'));
  }

  /** Opens the development inbox in a tab of its own and follows the newest link of that kind to `to`. */
  async function followInboxLink(context: BrowserContext, to: string, subject: string): Promise<Page> {
    const mail = await context.newPage();
    await mail.goto(`${backend}/inbox`);
    assert.equal(await overflowsSideways(mail), false, 'the inbox fits 390 px');
    const item = mail.locator('li', { hasText: to }).filter({ hasText: subject }).first();
    await item.getByRole('link', { name: 'Open link' }).click();
    await mail.waitForLoadState('domcontentloaded');
    return mail;
  }

  async function signUpConfirmed(email: string): Promise<void> {
    const res = await fetch(`${backend}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    assert.equal(res.status, 200);
    const mails = (await (await fetch(`${backend}/inbox.json?to=${encodeURIComponent(email)}`)).json()) as { link: string }[];
    assert.equal((await fetch(mails[0]?.link ?? '')).status, 200);
  }

  it('paints the app background before any script has run', async () => {
    await journey(app, 'first paint', async ({ page }) => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/_expo/static/js/**', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => document.body !== null);
      const before = await page.evaluate(() => ({
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        themeColor: document.querySelectorAll('meta[name="theme-color"]').length === 1
          ? document.querySelector('meta[name="theme-color"]')?.getAttribute('content')
          : null,
        rendered: document.querySelectorAll('#root *').length,
      }));
      assert.deepEqual(before, { html: APP_BACKGROUND, body: APP_BACKGROUND, themeColor: '#0b0f14', rendered: 0 });
      await snapshot(page, 'first-paint-before-script');
      release();
      await page.getByTestId(SPLASH_TEST_ID).waitFor({ state: 'attached', timeout: 30_000 });
    });
  });

  it('confirms a new address on the local backend, then "I verified, sign in again" signs in', async () => {
    const email = address('confirm');
    await journey(app, 'confirm page', async ({ page, context, open, errors }) => {
      await open('/auth');
      await fillForm(page, email, PASSWORD);
      await page.getByTestId('auth-continue').click();
      await answerAlert(
        page,
        'Verify your email first',
        `We sent a verification email to ${email}. Open your inbox and click the confirmation link, then come back and sign in.`,
      );
      await visible(page.getByTestId('auth-verification-card'));

      const mail = await followInboxLink(context, email, 'Confirm your signup');
      assert.equal(new URL(mail.url()).port, new URL(backend).port, 'the link opens the backend, not the app');
      await visible(mail.getByRole('heading', { name: 'E-mail confirmed' }));
      await visible(mail.getByText(email));
      assert.equal(await overflowsSideways(mail), false);
      assert.equal(await mail.evaluate(() => getComputedStyle(document.body).backgroundColor), APP_BACKGROUND);
      await snapshot(mail, 'email-confirmed-page');
      await mail.close();

      await page.getByTestId('auth-retry').click();
      await atPath(page, '/onboarding/interests', 15_000);
      dropRefusedRequests(errors);
    });
  });

  it('sets a new password through the mailed link, once; the old password then fails', async () => {
    const email = address('reset');
    await signUpConfirmed(email);
    await journey(app, 'reset page', async ({ page, context, open, errors }) => {
      await open('/auth');
      await fillForm(page, email, '');
      await page.getByTestId('auth-forgot').click();
      await answerAlert(page, 'Reset link sent', `We sent a password reset link to ${email}. Check your inbox.`);

      const mail = await followInboxLink(context, email, 'Reset your password');
      const link = mail.url();
      await visible(mail.getByRole('heading', { name: 'Choose a new password' }));
      assert.equal(await overflowsSideways(mail), false);
      await mail.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
      await mail.getByLabel('New password again').fill(`${NEW_PASSWORD}x`);
      await mail.getByRole('button', { name: 'Set new password' }).click();
      await visible(mail.getByRole('alert').getByText('The two passwords do not match.'));
      await snapshot(mail, 'reset-page-mismatch');
      await mail.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
      await mail.getByLabel('New password again').fill(NEW_PASSWORD);
      await mail.getByRole('button', { name: 'Set new password' }).click();
      await visible(mail.getByRole('heading', { name: 'Password changed' }));
      await snapshot(mail, 'reset-page-done');

      await mail.goto(link);
      await visible(mail.getByRole('heading', { name: 'This link no longer works' }));
      await visible(mail.getByText('This reset link has already been used or has expired.'));
      assert.equal(await mail.getByRole('button', { name: 'Set new password' }).count(), 0);
      await snapshot(mail, 'reset-page-spent');
      await mail.close();

      await fillForm(page, email, PASSWORD);
      await page.getByTestId('auth-continue').click();
      await answerAlert(page, 'Sign in', 'Invalid email or password.');
      await fillForm(page, email, NEW_PASSWORD);
      await page.getByTestId('auth-continue').click();
      await atPath(page, '/onboarding/interests', 15_000);
      dropRefusedRequests(errors);
    });
  });
});
