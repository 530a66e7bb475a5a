/*
 * Drives the settings screen of the built app in a real browser against the running backend, then
 * checks the stored rows to confirm what the screen claims. One app, backend address and key set
 * are prepared before the first journey and shared by them all, while each journey creates its own
 * accounts, so none depends on another's data. Page actions go through the signed-in browser;
 * database checks go through a separate service-role client. Journeys that provoke a refused
 * request must remove the resulting console errors from the collected list themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { api, backendClient, backendKeys, freshAccount, signIn, signInPages, SESSION_STORAGE_KEY, type Account, type Keys } from './accounts';
import { type AppUnderTest, SPLASH_TEST_ID, atPath, backendPort, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

/**
 * Worked out while the file loads, because describe needs the answer when it registers the suite.
 * No reason becomes false there, which means run.
 */
const skip = skipReason();
warnIfSkipped();

/**
 * Must be redeemable on the backend under test: the invite journey expects it to unlock creation
 * and leave five invites.
 */
const DEV_INVITE_CODE = 'TUMIO-LOCAL-DEV';

// Refused API calls and requests a journey makes fail on purpose show up on the console; they are expected.
function dropExpected(errors: string[], pattern: RegExp): void {
  // Edits the caller's array in place, since the caller keeps using that same array. Walking from
  // the end matters: splice shifts later items down, so a forward loop would skip the entry after
  // each removal.
  for (let i = errors.length - 1; i >= 0; i -= 1) if (pattern.test(errors[i] ?? '')) errors.splice(i, 1);
}

/**
 * Waits for the dialog with this title, compares its text, presses a button and waits for the
 * dialog to go, so the next step never meets a leftover overlay. The dialog must hold a single
 * paragraph, because Playwright refuses to read text from a locator with several matches. A string
 * message must match exactly after trimming. Without a button name the first button is pressed,
 * which suits notices with one choice.
 */
async function answerAlert(page: Page, title: string, message: string | RegExp, button?: string): Promise<void> {
  const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
  const text = (await dialog.locator('p').textContent())?.trim() ?? '';
  if (typeof message === 'string') assert.equal(text, message);
  else assert.match(text, message);
  await (button ? dialog.getByRole('button', { name: button }) : dialog.getByRole('button').first()).click();
  await gone(page.getByRole('alertdialog', { name: title }));
}

describe('settings in the browser', { skip: skip ?? false, timeout: 900_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${await backendPort()}`;
    keys = await backendKeys();
  });
  // The optional call covers a failed startApp: app is then still undefined, and a second error
  // here would hide the first.
  after(async () => {
    await app?.close();
  });

  // Uses the service-role key instead of the page's session, so a check sees what was stored and
  // not what the signed-in user's client shows.
  const service = () => backendClient(backend, keys.serviceRoleKey);

  // Gives null while the user has no row yet; callers use that to poll for a row the app writes in
  // the background.
  async function settingsRow(userId: string): Promise<Record<string, unknown> | null> {
    const { data } = await service().from('user_notification_settings').select('*').eq('user_id', userId).maybeSingle();
    return data as Record<string, unknown> | null;
  }

  // Signing in has to come before opening the page, since a signed-out visitor gets a different
  // settings view. Returns only once the signed-in screen is visible.
  async function openSettings(page: Page, open: (p: string) => Promise<void>, account: Account): Promise<void> {
    await signInPages(page, account);
    await open('/settings');
    await visible(page.getByTestId('settings-screen'), 20_000);
  }

  it('checks a taken username on blur, offers names, saves a new one with the names and then holds the cooldown', async () => {
    const a = await freshAccount(backend, keys, 'set-name');
    await journey(app, 'settings username', async ({ page, open, errors }) => {
      await openSettings(page, open, a);
      const field = page.getByTestId('settings-username');
      // This name must already belong to another account on the backend; the error and the
      // suggestions depend on it.
      await field.fill('pixel_pia');
      // Clicking another field takes the focus away, and that blur is what starts the name check.
      await page.getByTestId('settings-first-name').click();
      await visible(page.getByTestId('settings-username-error').getByText('This username is already taken.'));
      const chips = page.getByTestId('settings-username-suggestion');
      await visible(chips.first());
      const chip = (await chips.first().textContent())?.trim() ?? '';
      assert.match(chip, /^@/);
      await snapshot(page, 'settings-username-taken');
      await chips.first().click();
      // The chip shows the name with a leading @, but the field must receive it without one.
      assert.equal(await field.inputValue(), chip.slice(1));

      // The last six base-36 digits of the millisecond clock repeat only after about 25 days,
      // which keeps reruns from colliding. The capital T is deliberate input: the field and the
      // row must both end up in lower case.
      const fresh = `Tess_${Date.now().toString(36).slice(-6)}`;
      await field.fill(fresh);
      // The trailing space must be trimmed on save; the row below is expected to hold "Tess"
      // without it.
      await page.getByTestId('settings-first-name').fill('Tess ');
      await page.getByTestId('settings-save-profile').click();
      await answerAlert(page, 'Save', 'Profile updated.');
      await visible(page.getByTestId('settings-screen'));
      // Polls the live value because the field may still show the typed capital when the dialog
      // closes.
      await page.waitForFunction(
        (want) => (document.querySelector('[data-testid="settings-username"]') as HTMLInputElement | null)?.value === want,
        fresh.toLowerCase(),
      );
      const cooldown = await visible(page.getByTestId('settings-username-cooldown'));
      assert.match((await cooldown.textContent()) ?? '', /^You can change username again on [A-Z][a-z]{2} \d{1,2}, \d{4}\.$/);
      const { data } = await service().from('profiles').select('username, first_name, last_name').eq('id', a.id).single();
      assert.deepEqual(data, { username: fresh.toLowerCase(), first_name: 'Tess', last_name: null });
      await snapshot(page, 'settings-username-saved');

      // Leaving the field checks the name first; Save waits for that check.
      await page.getByTestId('settings-username').fill(`${fresh.toLowerCase()}x`);
      await page.getByTestId('settings-first-name').click();
      await gone(page.getByTestId('settings-username-checking'));
      await page.getByTestId('settings-save-profile').click();
      const error = await visible(page.getByTestId('settings-username-error'));
      // The refused save must repeat the cooldown sentence, date included, beside the field and
      // not in a dialog.
      assert.equal(await error.textContent(), await cooldown.textContent());
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      dropExpected(errors, /status of 429/);
    });
  });

  it('writes the default push row in the device time zone, and saves quiet hours snapped to valid times', async () => {
    const a = await freshAccount(backend, keys, 'set-push');
    // The journey helper's context has no time zone of its own; this one runs in Tokyo (UTC+9).
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: app.baseUrl, timezoneId: 'Asia/Tokyo' });
    // This context is opened outside the journey helper, so the finally block has to close it even
    // when an assertion fails.
    try {
      const page = await context.newPage();
      // Errors are collected by hand here, from before the sign-in onwards, and must still be
      // empty at the end.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await signInPages(page, a);
      await page.goto('/settings');
      // Waits for the splash to appear before waiting for it to go. Waiting for its absence alone
      // would succeed at once on a page that has not rendered it yet.
      await page.getByTestId(SPLASH_TEST_ID).waitFor({ state: 'attached', timeout: 20_000 });
      await page.getByTestId(SPLASH_TEST_ID).waitFor({ state: 'detached', timeout: 10_000 });
      await visible(page.getByTestId('settings-screen'), 30_000);
      let row = await settingsRow(a.id);
      // The screen can be visible before the default row is written, so this retries up to 20
      // times at 250 ms, about five seconds.
      for (let i = 0; i < 20 && !row; i += 1) {
        await page.waitForTimeout(250);
        row = await settingsRow(a.id);
      }
      assert.ok(row, 'no default settings row');
      // Nine hours east of UTC is 9 × 60 = 540. The stored sign is positive for the east, the
      // reverse of JavaScript's getTimezoneOffset, which gives -540 for Tokyo.
      assert.equal(row.timezone_offset_minutes, 540);
      assert.equal(row.language, 'en');

      await page.getByTestId('settings-push-toggle').click();
      // The test id sits on a wrapper; the checked and disabled states belong to the input inside
      // it.
      const toggle = (id: string) => page.getByTestId(id).locator('input');
      const kinds = ['likes_enabled', 'comments_enabled', 'marketing_enabled', 'quiet_hours_enabled'].map((k) => `settings-push-${k}`);
      assert.equal(await toggle('settings-push-enabled').isChecked(), true);
      assert.deepEqual(await Promise.all(kinds.map((k) => toggle(k).isChecked())), [true, true, true, false]);
      await snapshot(page, 'settings-push-defaults');

      // A forced click skips Playwright's check that the input itself would receive the pointer.
      // Turning the main switch off must disable the four others yet keep their values, so turning
      // it on again restores the same choices.
      await toggle('settings-push-enabled').click({ force: true });
      assert.deepEqual(await Promise.all(kinds.map((k) => toggle(k).isDisabled())), [true, true, true, true]);
      assert.deepEqual(await Promise.all(kinds.map((k) => toggle(k).isChecked())), [true, true, true, false]);
      await snapshot(page, 'settings-push-off');
      await toggle('settings-push-enabled').click({ force: true });
      assert.deepEqual(await Promise.all(kinds.map((k) => toggle(k).isDisabled())), [false, false, false, false]);

      await toggle('settings-push-quiet_hours_enabled').click({ force: true });
      // Both entries need correcting: 7:05 gains its leading zero and is stored as 7 × 60 + 5 =
      // 425, while 24:00 is past the last minute of a day and comes back as 08:00, stored as 480.
      await page.getByTestId('settings-quiet-start').fill('7:05');
      await page.getByTestId('settings-quiet-end').fill('24:00');
      await page.getByTestId('settings-push-save').click();
      await answerAlert(page, 'Save', 'Push settings updated.');
      assert.equal(await page.getByTestId('settings-quiet-start').inputValue(), '07:05');
      assert.equal(await page.getByTestId('settings-quiet-end').inputValue(), '08:00');
      row = await settingsRow(a.id);
      assert.deepEqual(
        [row?.quiet_hours_enabled, row?.quiet_start_minute, row?.quiet_end_minute, row?.timezone_offset_minutes],
        [true, 425, 480, 540],
      );
      await snapshot(page, 'settings-push-saved');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('switches the app to Spanish, stores it in the row, and keeps it after a reload', async () => {
    const a = await freshAccount(backend, keys, 'set-lang');
    await journey(app, 'settings language', async ({ page, open }) => {
      await openSettings(page, open, a);
      await page.getByTestId('settings-lang-es').click();
      await visible(page.getByRole('heading', { name: 'Ajustes' }));
      await visible(page.getByText('Cerrar sesión'));
      let row = await settingsRow(a.id);
      // The screen changes language before the row is sure to be updated, so the row is polled for
      // up to about five seconds.
      for (let i = 0; i < 20 && row?.language !== 'es'; i += 1) {
        await page.waitForTimeout(250);
        row = await settingsRow(a.id);
      }
      assert.equal(row?.language, 'es');
      await snapshot(page, 'settings-spanish');
      // Loads the page again with no further language click, so Spanish must come from something
      // that was kept.
      await open('/settings');
      await visible(page.getByRole('heading', { name: 'Ajustes' }), 20_000);
      await snapshot(page, 'settings-spanish-after-reload');
    });
  });

  it('redeems invite codes and lists the codes it issues, used or not', async () => {
    const a = await freshAccount(backend, keys, 'set-inv-a');
    const b = await freshAccount(backend, keys, 'set-inv-b');
    const { data: bProfile } = await service().from('profiles').select('username').eq('id', b.id).single();
    await journey(app, 'settings invites', async ({ page, open, errors, context }) => {
      // Chromium needs these grants for the page to copy the code and for the test to read the
      // clipboard back.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openSettings(page, open, a);
      const input = page.getByTestId('invite-code-input');
      const redeem = page.getByTestId('invite-redeem');
      // Spaces alone count as no code, so the button has to stay disabled.
      await input.fill('   ');
      assert.equal(await redeem.getAttribute('aria-disabled'), 'true');
      await input.fill('NOPE1234');
      await redeem.click();
      await answerAlert(page, 'Invite Access', 'This invite code is not valid.');
      dropExpected(errors, /status of 404/);
      // A refused code stays in the field so the user can correct it.
      assert.equal(await input.inputValue(), 'NOPE1234');
      // The padding checks that surrounding spaces are removed before the code is sent.
      await input.fill(`  ${DEV_INVITE_CODE}  `);
      await redeem.click();
      await answerAlert(page, 'Invite Access', 'Invite redeemed. Creation is now unlocked.');
      await visible(page.getByText('Creation unlocked. You can invite 5 more people.'));
      await visible(page.getByText('No invite codes yet.'));

      // The code is issued over the API with the first account's token, so the open page knows
      // nothing of it; settings is opened again to load the new list.
      const issued = await api<{ invite: { code: string } }>(backend, a.session.access_token, 'POST', '/invites/issue', {});
      assert.equal(issued.status, 201);
      const code = issued.body.invite.code;
      await open('/settings');
      const row = await visible(page.getByTestId(`invite-code-${code}`), 20_000);
      await visible(row.getByText('Unused'));
      await row.getByTestId('invite-copy').click();
      await answerAlert(page, 'Invite Access', `Code copied: ${code}`);
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
      await snapshot(page, 'settings-invite-unused');

      // The second account redeems over the API too, which avoids a second browser session. Its
      // username was read earlier to match the "Used by" text.
      assert.equal((await api(backend, b.session.access_token, 'POST', '/invites/redeem', { code })).status, 200);
      await open('/settings');
      const used = await visible(page.getByTestId(`invite-code-${code}`), 20_000);
      await visible(used.getByText(`Used by @${String(bProfile?.username)}`));
      // A spent code can no longer be shared, so its row must not offer the copy button.
      assert.equal(await used.getByTestId('invite-copy').count(), 0);
      await snapshot(page, 'settings-invite-used');
    });
  });

  it('opens both legal pages in a sandboxed frame and comes back', async () => {
    const a = await freshAccount(backend, keys, 'set-legal');
    await journey(app, 'settings legal', async ({ page, open }) => {
      await openSettings(page, open, a);
      for (const [id, path, title] of [['settings-terms', '/terms', 'Terms of Service'], ['settings-privacy', '/privacy', 'Privacy Policy']] as const) {
        await page.getByTestId(id).click();
        await atPath(page, path);
        await visible(page.getByRole('heading', { name: title }));
        // Matches only the end of the address, so the host serving the document does not matter.
        const frame = page.locator(`iframe[src$="${path}"]`);
        await frame.waitFor();
        // The exact comparison matters: adding allow-same-origin would let the framed document
        // keep its own origin, and this check would fail.
        assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
        // Page locators do not look inside frames, so the title is checked twice: once in the
        // app's own page and once in the framed document.
        await visible(page.frameLocator(`iframe[src$="${path}"]`).getByRole('heading', { name: title }));
        await gone(page.getByTestId('legal-page-loading'));
        await snapshot(page, `legal-${path.slice(1)}`);
        // Narrowed to the visible button, because a click fails when the locator also matches a
        // hidden copy.
        await page.getByTestId('legal-back').filter({ visible: true }).click();
        await atPath(page, '/settings');
        await visible(page.getByTestId('settings-screen'));
      }
    });
  });

  // Cancels once, then confirms, and checks the outcome in the browser. The array must arrive
  // empty: the listener adds the method of each deletion request to it, which shows that
  // cancelling sends nothing and confirming sends exactly one POST.
  async function deleteThroughScreen(page: Page, open: (p: string) => Promise<void>, a: Account, sent: string[]): Promise<void> {
    page.on('request', (req) => {
      if (req.url().includes('/api/account/delete')) sent.push(req.method());
    });
    await openSettings(page, open, a);
    await page.getByTestId('settings-delete-account').click();
    await answerAlert(page, 'Delete account?', 'This action is permanent. Your profile and playables will be removed.', 'Cancel');
    // A request that should not happen gives nothing to wait for, so this pause leaves time for a
    // wrong one to show up.
    await page.waitForTimeout(300);
    assert.deepEqual(sent, []);
    await page.getByTestId('settings-delete-account').click();
    await answerAlert(page, 'Delete account?', 'This action is permanent. Your profile and playables will be removed.', 'Delete');
    await answerAlert(page, 'Account deleted', 'Your account and related data have been removed.');
    await atPath(page, '/');
    assert.deepEqual(sent, ['POST']);
    // The stored session must be gone as well, or the next page load could start as the deleted
    // user.
    assert.equal(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_STORAGE_KEY), null);
  }

  it('deletes the account after confirmation: signed out, the credentials fail and the follow counts drop', async () => {
    const a = await freshAccount(backend, keys, 'set-del-a');
    const b = await freshAccount(backend, keys, 'set-del-b');
    // The second account follows the first through its own client, so deleting the first has a
    // follow to remove and a count to bring down.
    assert.equal((await b.client.from('follows').insert({ follower_id: b.id, following_id: a.id })).error, null);
    await journey(app, 'settings delete account', async ({ page, open, errors }) => {
      const sent: string[] = [];
      await deleteThroughScreen(page, open, a, sent);
      // The sign-out after the deletion meets a session the server has already ended: 403, as hosted.
      dropExpected(errors, /status of 403/);
      await snapshot(page, 'account-deleted');
    });
    // Null means the sign-in was refused, so the account is gone on the server and not just in the
    // browser.
    assert.equal(await signIn(backend, keys, a.email, a.password), null);
    const { data } = await service().from('profiles').select('following_count').eq('id', b.id).single();
    assert.equal(data?.following_count, 0);
  });

  it('still ends up signed out with "Account deleted" when the sign-out request fails', async () => {
    const a = await freshAccount(backend, keys, 'set-del-c');
    await journey(app, 'settings delete account offline logout', async ({ page, open, errors }) => {
      // Set before the deletion starts so that the sign-out request is cut off; the shared steps
      // must still end with the session cleared.
      await page.route('**/auth/v1/logout**', (route) => route.abort());
      const sent: string[] = [];
      await deleteThroughScreen(page, open, a, sent);
      dropExpected(errors, /ERR_FAILED|Failed to fetch|logout/i);
      // A new page load drops whatever was held in memory, so the signed-out view here shows that
      // no session survived in storage.
      await open('/settings');
      await visible(page.getByTestId('settings-signed-out'));
    });
    assert.equal(await signIn(backend, keys, a.email, a.password), null);
  });
});
