/*
 * Checks the frame around the app's screens in a signed-out browser: the splash, the tab bar,
 * fallback screens for bad paths, and the alert dialog. One app instance is started for the suite,
 * and each test runs a journey that opens a path and follows what appears. Most journeys let open
 * wait for the splash, while the two splash tests switch that off to act during it. Alerts are
 * raised through a development hook on window, which also records the buttons pressed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  type AppUnderTest,
  SPLASH_TEST_ID,
  atPath,
  gone,
  journey,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
} from './harness';

/**
 * Home stands first, and the tab walk below relies on that position. The id completes the test id
 * 'tab-…', and the path is what the address must show after a click.
 */
const TABS = [
  { id: 'index', path: '/', title: 'Home' },
  { id: 'discover', path: '/discover', title: 'Discover' },
  { id: 'create', path: '/create', title: 'Create' },
  { id: 'notifications', path: '/notifications', title: 'Notifications' },
  { id: 'profile', path: '/profile', title: 'Profile' },
] as const;

type AlertButtonSpec = { text: string; style?: 'default' | 'cancel' | 'destructive' };
/**
 * The part of the app's development hook used here. pressed lists the labels of answered buttons
 * in order and keeps growing while the page lives.
 */
type DevWindow = { __tumioDev: { showAlert: (t: string, m: string, b: AlertButtonSpec[]) => void; pressed: string[] } };

const skip = skipReason();
warnIfSkipped();

describe('app shell in the browser', { skip: skip ?? false, timeout: 300_000 }, () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  it('starts behind the splash, which then gives way to the five tabs', async () => {
    await journey(app, 'splash and tabs', async ({ page, open }) => {
      // By default open would wait for the splash to pass, and there would be nothing left to
      // capture.
      await open('/', { waitForSplash: false });
      const splash = page.getByTestId(SPLASH_TEST_ID);
      await visible(splash, 20_000);
      await page.waitForTimeout(250);
      await snapshot(page, 'splash-1-tracing');
      // Adds to the 250 ms above, so the second picture is taken at least 1100 ms after the splash
      // was first seen.
      await page.waitForTimeout(850);
      await snapshot(page, 'splash-2-filled');
      await gone(splash, 5_000);
      for (const tab of TABS) await visible(page.getByTestId(`tab-${tab.id}`));
      await visible(page.getByTestId('feed-screen'), 20_000);
      await snapshot(page, 'home-tab');
    });
  });

  it('lets touches through to the app while the splash plays', async () => {
    await journey(app, 'touch through splash', async ({ page, open }) => {
      await open('/', { waitForSplash: false });
      const splash = page.getByTestId(SPLASH_TEST_ID);
      await visible(splash, 20_000);
      // A covering overlay would make the click wait for the splash to end, past this timeout.
      await page.getByTestId('tab-profile').click({ timeout: 1_000 });
      // Read right after the click, while the splash must still be mounted. Without this check, a
      // click made after the splash had gone would pass as well.
      assert.equal(await splash.count(), 1, 'the click landed after the splash had ended');
      await atPath(page, '/profile');
      await gone(splash, 5_000);
      await visible(page.getByTestId('profile-signed-out').getByText('Profile', { exact: true }));
    });
  });

  it("opens each tab's screen from the tab bar", async () => {
    await journey(app, 'each tab', async ({ page, open }) => {
      await open('/');
      // The page opens on home, so clicking that tab first would prove nothing. The order is
      // discover, create, notifications, profile and then home, which makes each click a real
      // change of screen.
      for (const tab of [...TABS.slice(1), TABS[0]]) {
        await (await visible(page.getByTestId(`tab-${tab.id}`))).click();
        await atPath(page, tab.path);
        if (tab.id === 'notifications') {
          // Signed out, the notifications tab asks the visitor to sign in.
          await visible(page.getByTestId('notifications-signed-out').getByText('Sign in to see notifications'));
          await snapshot(page, 'notifications-tab');
        } else if (tab.id === 'create') {
          await visible(page.getByTestId('create-screen'));
        } else if (tab.id === 'discover') {
          await visible(page.getByTestId('discover-screen'), 20_000);
        } else if (tab.id === 'index') {
          await visible(page.getByTestId('feed-screen'), 20_000);
        } else {
          // Signed out, the profile tab asks the visitor to sign in.
          await visible(page.getByTestId('profile-signed-out').getByText('Sign in to see your profile and works'));
        }
      }
    });
  });

  it('shows the not-found screen for an unknown path, and its link returns home', async () => {
    await journey(app, 'not found', async ({ page, open }) => {
      await open('/no/such/screen');
      await visible(page.getByText('Oops!', { exact: true }));
      await visible(page.getByText("This screen doesn't exist."));
      await snapshot(page, 'not-found');
      await (await visible(page.getByText('Go to home screen!'))).click();
      await atPath(page, '/');
      // Checks both sides of the move: the feed has appeared, and the not-found text has gone
      // rather than staying mounted beneath it.
      await visible(page.getByTestId('feed-screen'), 20_000);
      await gone(page.getByText("This screen doesn't exist."));
    });
  });

  it('opens /p/<id> for a playable that does not exist, and its back button leads home', async () => {
    await journey(app, 'playable route', async ({ page, open }) => {
      await open('/p/abc');
      const screen = await visible(page.getByTestId('playable-error'));
      await visible(screen.getByText('Not found', { exact: true }));
      await visible(screen.getByRole('button', { name: 'Retry' }));
      // The journey opens this address directly, with no earlier app screen to return to, so Back
      // has to fall back to home.
      await screen.getByRole('button', { name: 'Back' }).click();
      await atPath(page, '/');
      await visible(page.getByTestId('feed-screen'), 20_000);
    });
  });

  it('opens /u/<id> for an id that is no user id as "Not found", and its back button leads home', async () => {
    await journey(app, 'user profile route', async ({ page, open }) => {
      await open('/u/abc');
      const screen = await visible(page.getByTestId('user-profile-screen'));
      // The error is looked up inside the profile screen, so a general not-found page would not
      // satisfy the test.
      await visible(screen.getByTestId('user-profile-error').getByText('Not found', { exact: true }));
      await snapshot(page, 'user profile route');
      await screen.getByTestId('user-profile-back').click();
      await atPath(page, '/');
      await visible(page.getByTestId('feed-screen'), 20_000);
    });
  });

  it('reads a parameter given twice as one text', async () => {
    await journey(app, 'repeated parameter', async ({ page, open }) => {
      // A repeated query parameter can reach a screen as a list instead of a string. The screen
      // must cope with that and still arrive at its ordinary 'Not found' state.
      await open('/p/abc?mp=s1&mp=s2');
      const screen = await visible(page.getByTestId('playable-error'));
      await visible(screen.getByText('Not found', { exact: true }));
    });
  });

  it('shows an alert as the themed dialog, one after another, and each answer runs its button once', async () => {
    await journey(app, 'alert dialog', async ({ page, open }) => {
      await open('/');
      // Title and buttons cross into the browser as serialised data, so a button can carry text
      // and style but no callback. That is why presses are checked through the pressed list.
      const raise = (title: string, buttons: AlertButtonSpec[]) =>
        page.evaluate(
          ([t, b]) => (window as unknown as DevWindow).__tumioDev.showAlert(t, 'Alert raised by the browser test.', b),
          [title, buttons] as const,
        );
      // Copies the list into a plain array, which evaluate can send back to Node.
      const pressed = () => page.evaluate(() => [...(window as unknown as DevWindow).__tumioDev.pressed]);
      const dialog = (name: string) => page.getByRole('alertdialog', { name });

      await raise('Delete this?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ]);
      const confirm = await visible(dialog('Delete this?'));
      await snapshot(page, 'alert-dialog');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await gone(page.getByRole('alertdialog'));
      // An exact match: a handler that ran twice would give two entries.
      assert.deepEqual(await pressed(), ['Delete']);

      // Two at once: the second waits; Escape answers the first with its cancel button.
      await raise('First', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK' },
      ]);
      // Raised while 'First' is still unanswered, so it has to queue. It must be absent below and
      // appear once Escape has closed the first.
      await raise('Second', [{ text: 'Got it' }]);
      await visible(dialog('First'));
      assert.equal(await dialog('Second').count(), 0);
      await page.keyboard.press('Escape');
      const second = await visible(dialog('Second'));
      await second.getByRole('button', { name: 'Got it' }).click();
      await gone(page.getByRole('alertdialog'));
      // The list carries on from the earlier dialog, so 'Delete' comes first. 'Cancel' shows that
      // Escape ran the cancel-style button, and 'OK' must not appear.
      assert.deepEqual(await pressed(), ['Delete', 'Cancel', 'Got it']);
    });
  });
});
