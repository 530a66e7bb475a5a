/*
 * Drives a new user's first steps through the web build in headless Chromium: first paint,
 * sign-up, password reset, onboarding, tabs and the not-found screen. One app and one backend are
 * started before the tests and shared by them, while each test runs inside `journey` with a
 * browser context of its own. Tests that need an account use their own address, so they share no
 * user. `journey` fails on console errors left after its callback returns, so the tests that sign
 * in strip the expected 400 lines as their last step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { loadSettings } from '../local-backend/src/settings';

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

/**
 * Worked out while the module loads, because `describe` needs its skip option before any hook
 * runs. In CI the reason is null even without Chromium, so the suite runs and `startApp` throws
 * instead of the tests being passed over.
 */
const skip = skipReason();
warnIfSkipped();

const PASSWORD = 'first-pass-1';
const NEW_PASSWORD = 'second-pass-2';
/**
 * The load time in base 36 keeps addresses of separate runs apart; the `who` part keeps the tests
 * of one run apart.
 */
const run = Date.now().toString(36);
const address = (who: string) => `${who}-${run}@tumio.test`;
/**
 * Written the way `getComputedStyle` reports a colour, so it can be compared as a string. It is
 * the same colour as `#0b0f14` in the theme-color check: 0b is 11, 0f is 15, 14 is 20.
 */
const APP_BACKGROUND = 'rgb(11, 15, 20)';
const TABS = [
  { name: 'Home', path: '/' },
  { name: 'Discover', path: '/discover' },
  { name: 'Create', path: '/create' },
  { name: 'Notifications', path: '/notifications' },
  { name: 'Profile', path: '/profile' },
] as const;

// A refused sign-in is a 400 answer, which the browser reports on the console; those are expected here.
function dropRefusedRequests(errors: string[]): void {
  // Goes from the end because `splice` shifts later entries down: removing index 2 leaves 1 and 0
  // where they were, while a forward loop would step over the entry after a removed one. The array
  // is edited in place since `journey` reads this same array afterwards; other errors stay and
  // still fail the test.
  for (let i = errors.length - 1; i >= 0; i -= 1) {
    if (/Failed to load resource: the server responded with a status of 400/.test(errors[i] ?? '')) errors.splice(i, 1);
  }
}

/** Whether anything on the page reaches past the window's right edge. */
function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

// The ten minutes have to cover the `before` hook too, which may export the whole web build.
describe('a first visit in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let anonKey: string;

  // `startApp` comes first: unless the port was given, settling it there stores it in
  // `E2E_BACKEND_PORT`, and the later `backendPort` call then returns that same port instead of
  // probing for another.
  before(async () => {
    app = await startApp();
    const port = await backendPort();
    backend = `http://localhost:${port}`;
    anonKey = buildSettingsFor(port).EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
  });
  after(async () => {
    // `app` is still unset when `startApp` threw, and the optional call keeps that first error
    // from being followed by a second one here.
    await app?.close();
  });

  // `fill` replaces what a field holds, so this can be called again after a refused sign-in, and
  // an empty password clears the field.
  async function fillForm(page: Page, email: string, password: string): Promise<void> {
    await (await visible(page.getByTestId('auth-email'))).fill(email);
    await (await visible(page.getByTestId('auth-password'))).fill(password);
  }

  // The title is matched loosely by role name, but the message must be equal after trimming.
  // Waiting for the dialog to go keeps the next step from acting on a page it still covers.
  async function answerAlert(page: Page, title: string, message: string): Promise<void> {
    const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
    assert.equal((await dialog.locator('p').textContent())?.trim(), message);
    await dialog.getByRole('button').first().click();
    await gone(page.getByRole('alertdialog'));
  }

  /** Opens the development inbox in a tab of its own and follows the newest link of that kind to `to`. */
  async function followInboxLink(context: BrowserContext, to: string, subject: string): Promise<Page> {
    // The new tab shares the journey's context, but the console listeners sit on the journey's
    // first page, so errors logged in this tab do not reach `errors`.
    const mail = await context.newPage();
    await mail.goto(`${backend}/inbox`);
    assert.equal(await overflowsSideways(mail), false, 'the inbox fits 390 px');
    // Both filters must hold for one list item. `first()` takes the topmost match, so getting the
    // newest mail relies on the inbox listing newest first.
    const item = mail.locator('li', { hasText: to }).filter({ hasText: subject }).first();
    await item.getByRole('link', { name: 'Open link' }).click();
    await mail.waitForLoadState('domcontentloaded');
    return mail;
  }

  // Makes a ready account over HTTP, without the app's form: sign up, look up the mail for that
  // address, then fetch its link, which confirms the address. The address is encoded for the
  // query, where `@` becomes `%40`.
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

  // Returns right after the click without waiting for the answer; callers follow it with `atPath`
  // to know the sign-in went through.
  async function signInThroughForm(page: Page, email: string): Promise<void> {
    await fillForm(page, email, PASSWORD);
    await page.getByTestId('auth-continue').click();
  }

  /** Gives `email`'s account `count` unread notifications, written as the server would. */
  async function addUnread(email: string, count: number): Promise<void> {
    // Read from the same environment that `startBackend` used, so the key matches the running
    // backend. The rows are inserted with this key, while the password sign-in below serves just
    // to learn the account's id; the account must therefore already exist with `PASSWORD`.
    const serviceKey = loadSettings(process.env).serviceRoleKey;
    const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' };
    const token = await fetch(`${backend}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const userId = ((await token.json()) as { user: { id: string } }).user.id;
    const rows = Array.from({ length: count }, () => ({ user_id: userId, event_type: 'new_follower' }));
    const res = await fetch(`${backend}/rest/v1/notifications`, { method: 'POST', headers, body: JSON.stringify(rows) });
    assert.equal(res.status, 201);
  }

  it('paints the app background before any script has run', async () => {
    await journey(app, 'first paint', async ({ page }) => {
      // The promise executor runs at once, so `release` is the real resolver before the route
      // below can use it; the empty function only satisfies the type checker.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holds the bundle's requests until `release` is called, which freezes the page in its state
      // before scripts.
      await page.route('**/_expo/static/js/**', async (route) => {
        await held;
        await route.continue();
      });
      // `open` cannot be used here: it waits for DOMContentLoaded and the splash, and both could
      // hang on the held scripts. `commit` returns as soon as the navigation is accepted, so the
      // body is awaited separately.
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => document.body !== null);
      // `themeColor` becomes null unless there is exactly one such tag, so a duplicate fails the
      // comparison too. `rendered: 0` proves the colours come from the served HTML and not from
      // something the app drew.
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
      // Shows that the app does start once its scripts are let through, so the empty root above
      // was due to the hold.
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

      // The form is not filled in again, so the retry has to work with what the user typed before
      // confirming.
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
      // Kept before the form is sent, so the same link can be opened again after it has been used.
      const link = mail.url();
      await visible(mail.getByRole('heading', { name: 'Choose a new password' }));
      assert.equal(await overflowsSideways(mail), false);
      // `exact` is needed because a loose match on "New password" would also find "New password
      // again".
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
      // `count()` does not wait, so it comes after the heading has shown that the page is drawn.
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

  it('returns to the one tab navigator after onboarding; a picked chip says it is checked; back skips the picker', async () => {
    const email = address('onboard');
    await signUpConfirmed(email);
    await journey(app, 'one tab navigator', async ({ page, open, errors }) => {
      // Loading the tabs first puts an entry in the history before `/auth`, so going back later
      // has a page of the app to land on.
      await open('/');
      await open('/auth');
      await signInThroughForm(page, email);
      await atPath(page, '/onboarding/interests', 15_000);
      const music = await visible(page.getByRole('checkbox', { name: /Music/ }));
      assert.equal(await music.getAttribute('aria-checked'), 'false');
      await music.click();
      assert.equal(await music.getAttribute('aria-checked'), 'true');
      await page.getByTestId('onboarding-start').click();
      await atPath(page, '/');
      await visible(page.getByRole('tab', { name: 'Home' }));
      // Counts hidden elements as well, so a second navigator left underneath in the stack would
      // be caught.
      assert.equal(await page.getByTestId('tab-index').count(), 1, 'exactly one tab bar in the document');
      assert.equal(await page.getByTestId('onboarding-screen').count(), 0);
      await snapshot(page, 'after-onboarding-one-tab-bar');
      await page.goBack().catch(() => null);
      // That the picker does not return has no event to wait for, so the page gets half a second
      // to settle before the checks.
      await page.waitForTimeout(500);
      assert.notEqual(new URL(page.url()).pathname, '/onboarding/interests');
      assert.equal(await page.getByText('What are you into?').filter({ visible: true }).count(), 0);
      dropRefusedRequests(errors);
    });
  });

  it('names every tab by its title and puts the unread count in the notifications tab', async () => {
    const email = address('tabs');
    await signUpConfirmed(email);
    // Added before the browser signs in, so the three rows are already there when the app first
    // asks for them.
    await addUnread(email, 3);
    await journey(app, 'tab names', async ({ page, open, errors }) => {
      await open('/auth');
      await signInThroughForm(page, email);
      await atPath(page, '/onboarding/interests', 15_000);
      await page.getByTestId('onboarding-start').click();
      await atPath(page, '/');
      await visible(page.getByRole('tab', { name: 'Notifications, 3', exact: true }), 15_000);
      // The page is already at `/`, so Home goes last: the order is Discover, Create,
      // Notifications, Profile, Home, and each click has to change the path.
      for (const tab of [...TABS.slice(1), TABS[0]]) {
        // Matched loosely, so "Notifications" still finds the tab now named "Notifications, 3".
        const button = page.getByRole('tab', { name: tab.name });
        assert.equal(await button.count(), 1, `one tab named ${tab.name}`);
        await button.click();
        await atPath(page, tab.path);
        assert.equal(await button.getAttribute('aria-selected'), 'true');
      }
      await snapshot(page, 'tabs-with-badge');
      dropRefusedRequests(errors);
    });
  });

  it('sends a signed-in user who opens /auth on, as after a sign-in', async () => {
    const email = address('signed-in');
    await signUpConfirmed(email);
    await journey(app, 'auth while signed in', async ({ page, open, errors }) => {
      // `open` is a full page load, so the later visits to `/auth` also depend on the session
      // being restored from the browser's storage.
      await open('/auth');
      await signInThroughForm(page, email);
      await atPath(page, '/onboarding/interests', 15_000);
      // Not onboarded yet: the picker, as after a sign-in.
      await open('/auth');
      await atPath(page, '/onboarding/interests', 15_000);
      await page.getByTestId('onboarding-start').click();
      await atPath(page, '/');
      // Onboarded: back to where the user came from, here the tabs.
      await open('/auth');
      await atPath(page, '/', 15_000);
      await gone(page.getByTestId('auth-screen'));
      assert.equal(await page.getByTestId('auth-email').filter({ visible: true }).count(), 0);
      dropRefusedRequests(errors);
    });
  });

  it('draws the not-found screen in the theme, with a named back button and the kit button home', async () => {
    await journey(app, 'themed not found', async ({ page, open }) => {
      // The static server answers unknown paths with `index.html` and status 200, so the app's own
      // router draws this screen and no failed request reaches the console.
      await open('/no/such/screen');
      await visible(page.getByText('Oops!', { exact: true }));
      const message = await visible(page.getByText("This screen doesn't exist."));
      // The header's back control is a link to the tabs on the web; it is named for a person.
      const back = page.getByRole('link', { name: 'Back', exact: true });
      assert.equal(await back.count(), 1);
      assert.equal(await page.getByLabel(/\(tabs\)/).count(), 0);
      // Background colour is not inherited: an element without one reports `rgba(0, 0, 0, 0)`. The
      // loop climbs from the text through its parents until it meets a painted one, which is the
      // colour seen behind the message.
      const look = await message.evaluate((el) => {
        let node: Element | null = el;
        let background = 'rgba(0, 0, 0, 0)';
        while (node && background === 'rgba(0, 0, 0, 0)') {
          background = getComputedStyle(node).backgroundColor;
          node = node.parentElement;
        }
        return { color: getComputedStyle(el).color, background };
      });
      assert.deepEqual(look, { color: 'rgba(255, 255, 255, 0.92)', background: APP_BACKGROUND });
      const home = page.getByRole('button', { name: 'Go to home screen!' });
      await snapshot(page, 'not-found-themed');
      await home.click();
      await atPath(page, '/');
      await gone(page.getByText("This screen doesn't exist."));
      assert.equal(await page.getByTestId('tab-index').count(), 1);
    });
  });
});
