/*
 * Drives the comments, more and share sheets of a playable in a real browser and checks their
 * effect in the local backend. The setup hook starts the app, loads the API keys and signs in
 * three accounts, whose sessions the tests share. A test usually inserts its own playable over
 * REST, plants a session in the browser before opening the page, acts through the sheet, and then
 * reads the tables back from Node. Journeys within one test can build on each other's rows, so
 * their order matters. Each test works on a different playable, which keeps their rows apart.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { Locator, Page } from 'playwright-core';

import { type AppUnderTest, ROOT, atPath, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';
import { type Keys, type RestInit, restCall } from './accounts';

// Seeded development accounts (local-backend/seed/catalog.json): pixel_pia and retro_rex follow each other.
const PIA = 'pixel_pia@seed.tumio.test';
const KAI = 'calm_kai@seed.tumio.test';
const REX = 'retro_rex@seed.tumio.test';
const PASSWORD = 'tumio-seed-password';
const HIDDEN_KEY = 'tumio.hidden.playables.v1';

/**
 * Names just the fields read here. The rest stays in the index signature because asUser serialises
 * the complete sign-in answer into the browser's storage.
 */
type Session = { access_token: string; user: { id: string } } & Record<string, unknown>;

/** The requests a journey aborts on purpose show as failed loads in the console. */
const aborted = ({ text }: { text: string }) => text === 'Failed to load resource: net::ERR_FAILED';

/**
 * Worked out while the module loads, because describe needs its skip option before any hook runs.
 */
const skip = skipReason();
warnIfSkipped();

/**
 * Presses one button of a titled alert and waits until no alert at all is left, so a second alert
 * that stays up would fail here. The longer 15-second wait leaves time for a request whose outcome
 * raises the alert. The returned locator is looked up afresh on use, so it no longer matches once
 * the dialog has closed.
 */
async function answer(page: Page, title: string, button: string): Promise<Locator> {
  const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
  await dialog.getByRole('button', { name: button }).click();
  await gone(page.getByRole('alertdialog'));
  return dialog;
}

/** Waits until a sheet shows and its fade-in has ended (it takes keys and is drawn in full from then on). */
async function sheetShown(page: Page, testId: string): Promise<Locator> {
  // The wait that follows looks at the animations of the whole document, not just the sheet's.
  // With no animations running, every() is true on an empty list and the wait ends at once.
  const sheet = await visible(page.getByTestId(testId));
  // Spinners loop for ever; only animations that end count.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  return sheet;
}

/** Holds the pointer on an element long enough for a long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that isn't visible, hence the assertion before its
  // numbers are used. The box is in viewport coordinates, the same ones the mouse calls take.
  const box = await target.boundingBox();
  assert.ok(box, 'the row is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down without moving for 900 ms; a shorter pause could register as a plain
  // tap.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Drags straight down from the middle of an element. */
async function dragDown(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the header is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in five equal steps so that the page sees a drag rather than one jump. With dy = 30 the
  // offsets are 6, 12, 18, 24 and 30, so the last step lands exactly on dy.
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(x, y + (dy * step) / 5);
  await page.mouse.up();
}

describe('the per-playable sheets', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let pia: Session;
  let kai: Session;
  let rex: Session;

  // Reads backend and keys at call time, so it works only after the setup hook has assigned both.
  const call = <T>(route: string, init: RestInit = {}) => restCall<T>(backend, keys, route, init);
  // The key comes after the spread, so a caller's init cannot replace it. The service role passes
  // row-level security, which lets the tests create and read rows whoever is signed in.
  const asService = <T>(route: string, init: RequestInit = {}) => call<T>(route, { ...init, key: keys.serviceRoleKey });

  // The caller's row is spread last and so overrides the defaults: { status: 'draft' } turns the
  // published playable into a draft. Unless overridden, the author is pia, which the deletion and
  // Edit journeys depend on.
  async function insertPlayable(row: Record<string, unknown>): Promise<string> {
    const rows = await asService<{ id: string }[]>('/rest/v1/playables', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ author_id: pia.user.id, prompt: 'sheets', category: 'game', status: 'published', ...row }),
    });
    // With return=representation the insert answers with an array of the created rows, even for a
    // single one.
    return rows[0]!.id;
  }
  async function signIn(email: string): Promise<Session> {
    return call<Session>('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD }) });
  }
  async function asUser(page: Page, session: Session): Promise<void> {
    // An init script runs before the page's own scripts, so the app finds the session as it
    // starts. This must therefore be called before open, and it writes the same session again on
    // each later page load.
    await page.context().addInitScript(
      ([key, value]) => {
        // Init scripts also run in child frames; this check limits the write to the top window.
        if (window.top === window) window.localStorage.setItem(key, value);
      },
      ['sb-localhost-auth-token', JSON.stringify(session)] as const,
    );
  }
  // The same test id may also sit on a hidden screen, so the visible one is picked. The result is
  // the label's text, which is why it is compared with '0' and not 0.
  const commentCount = async (page: Page) => (await page.getByTestId('playable-comments').filter({ visible: true }).first().innerText()).trim();

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    // import() takes an absolute file location reliably as a file URL, since a bare Windows path
    // would fail to load.
    const { loadSettings } = await import(pathToFileURL(path.join(ROOT, 'local-backend', 'src', 'settings.ts')).href);
    keys = loadSettings(process.env) as Keys;
    // Needs backend and keys from the lines above. If one sign-in is rejected, the whole hook
    // fails.
    [pia, kai, rex] = await Promise.all([signIn(PIA), signIn(KAI), signIn(REX)]);
  });
  after(async () => {
    // The hook also runs when startApp has failed, and then app is still unset.
    await app?.close();
  });

  it('lists a seeded playable’s comments and keeps a signed-out composer shut', async () => {
    const [bubble] = await asService<{ id: string }[]>('/rest/v1/playables?select=id&title=eq.Endless%20Bubble%20Pop');
    assert.ok(bubble);
    await journey(app, 'comments signed out', async ({ page, open }) => {
      await open(`/p/${bubble.id}`);
      await (await visible(page.getByTestId('playable-comments'))).click();
      const sheet = await sheetShown(page, 'comments-sheet');
      await visible(sheet.getByText('@retro_rex'));
      await visible(sheet.getByText('@calm_kai'));
      await visible(sheet.getByText(/ ago$/).first());
      // Two different commenters were found above, so there must be at least two rows; further
      // comments do no harm.
      assert.ok((await sheet.getByTestId('comment-avatar').count()) >= 2, 'every row has an avatar');
      const input = sheet.getByTestId('comments-input');
      assert.equal(await input.getAttribute('placeholder'), 'Sign in to comment');
      assert.equal(await input.isEditable(), false);
      assert.equal(await sheet.getByTestId('comments-send').getAttribute('aria-disabled'), 'true');
      await snapshot(page, 'sheets-comments-signed-out');

      // A short header drag leaves the sheet open; a longer one closes it.
      const header = sheet.getByTestId('comments-sheet-header');
      // A 30-pixel drag must leave the sheet open and a 50-pixel one must close it, so the limit
      // for this gesture lies between them. The sheetShown call in between lets the header settle,
      // because the second drag measures its start from the header's position.
      await dragDown(page, header, 30);
      await sheetShown(page, 'comments-sheet');
      await dragDown(page, header, 50);
      await gone(page.getByTestId('comments-sheet'));
    });
  });

  it('posts, restores a failed send, deletes as the playable’s author and opens a commenter', async () => {
    const id = await insertPlayable({ title: 'Comment Court' });
    await journey(app, 'comments posted', async ({ page, open }) => {
      await asUser(page, kai);
      await open(`/p/${id}`);
      assert.equal(await commentCount(page), '0');
      await (await visible(page.getByTestId('playable-comments'))).click();
      const sheet = await sheetShown(page, 'comments-sheet');
      await visible(sheet.getByText('No comments yet'));
      const input = sheet.getByTestId('comments-input');
      // The surrounding spaces test trimming: the row read back below must hold 'hi', without
      // them.
      await input.fill('  hi  ');
      await sheet.getByTestId('comments-send').click();
      await visible(sheet.getByText('hi', { exact: true }));
      const rows = await asService<{ content: string; user_id: string }[]>(`/rest/v1/comments?playable_id=eq.${id}&select=content,user_id`);
      // Comparing the whole array also proves that the send stored exactly one row.
      assert.deepEqual(rows, [{ content: 'hi', user_id: kai.user.id }]);
      // The counter on the page behind the sheet may change later than the list, so it is polled
      // rather than read once.
      await page.waitForFunction(() => document.querySelector('[data-testid="playable-comments"]')?.textContent?.trim() === '1');
      await snapshot(page, 'sheets-comments-posted');

      // A refused insert brings the words back into the emptied field.
      await page.route('**/rest/v1/comments*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
      // From here the browser's POSTs to comments are aborted while other methods pass. Calls
      // through asService come from Node and are not touched by page.route.
      await input.fill('second thought');
      await sheet.getByTestId('comments-send').click();
      await answer(page, 'Send', 'OK');
      assert.equal(await input.inputValue(), 'second thought');
      await page.unroute('**/rest/v1/comments*');

      // A commenter's name closes the sheet and opens their profile.
      await sheet.getByText('@calm_kai').click();
      await atPath(page, `/u/${kai.user.id}`);
    }, { ignoreConsole: aborted });

    // rex wrote neither the playable nor the comment, so a long press on the row must offer him
    // nothing.
    await journey(app, 'comments: another user cannot delete', async ({ page, open }) => {
      await asUser(page, rex);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-comments'))).click();
      const row = await visible(page.getByTestId('comments-sheet').getByText('hi', { exact: true }));
      await longPress(page, row);
      // count() doesn't wait; the 900 ms hold has already passed by now.
      assert.equal(await page.getByRole('alertdialog').count(), 0);
    });

    // pia owns the playable but did not write the comment, so this covers deletion by right of the
    // playable's author. It needs the 'hi' row left by the first journey.
    await journey(app, 'comments deleted by the author', async ({ page, open }) => {
      await asUser(page, pia);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-comments'))).click();
      const sheet = await sheetShown(page, 'comments-sheet');
      const row = await visible(sheet.getByText('hi', { exact: true }));
      await longPress(page, row);
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Delete comment?' }));
      await visible(dialog.getByText('hi', { exact: true }));
      await snapshot(page, 'sheets-comments-delete');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await visible(sheet.getByText('No comments yet'));
      await page.waitForFunction(() => document.querySelector('[data-testid="playable-comments"]')?.textContent?.trim() === '0');
      const rows = await asService<unknown[]>(`/rest/v1/comments?playable_id=eq.${id}&select=id`);
      assert.equal(rows.length, 0);
    });
  });

  it('bookmarks and reverts a failed bookmark', async () => {
    const id = await insertPlayable({ title: 'Bookmark Bay' });
    // A function rather than a value, so each check queries the table anew.
    const bookmarks = () => asService<unknown[]>(`/rest/v1/reactions?playable_id=eq.${id}&user_id=eq.${kai.user.id}&type=eq.bookmark&select=id`);
    await journey(app, 'more: bookmark', async ({ page, open }) => {
      await asUser(page, kai);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-more'))).click();
      const sheet = await sheetShown(page, 'more-sheet');
      await snapshot(page, 'sheets-more');
      await sheet.getByText('Bookmark', { exact: true }).click();
      await visible(sheet.getByText('Remove bookmark'));
      // The changed label alone doesn't show that the write has finished. Waiting for the spinner
      // to go keeps the row count below from being read too early.
      await gone(sheet.getByRole('progressbar'));
      assert.equal((await bookmarks()).length, 1);
      await sheet.getByText('Remove bookmark').click();
      await visible(sheet.getByText('Bookmark', { exact: true }));
      await gone(sheet.getByRole('progressbar'));
      assert.equal((await bookmarks()).length, 0);

      // Aborts just the insert, so setting the bookmark fails. The label must then return to
      // 'Bookmark' and the table must stay empty.
      await page.route('**/rest/v1/reactions*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
      await sheet.getByText('Bookmark', { exact: true }).click();
      await answer(page, 'Bookmark', 'OK');
      await visible(sheet.getByText('Bookmark', { exact: true }));
      assert.equal((await bookmarks()).length, 0);
    }, { ignoreConsole: aborted });
  });

  it('reports, hides and leaves; signed out it asks to sign in', async () => {
    const id = await insertPlayable({ title: 'Report Reef' });
    await journey(app, 'more: report signed out', async ({ page, open }) => {
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-more'))).click();
      const sheet = await sheetShown(page, 'more-sheet');
      await sheet.getByText('Report', { exact: true }).click();
      await visible(sheet.getByText('Select reason'));
      await sheet.getByTestId('more-reason-spam').click();
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Please sign in first' }));
      await visible(dialog.getByText('Please sign in to report.'));
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The click can succeed only if the reason list is still there behind the closed dialog, so
      // the refused report has not shut the sheet.
      await sheet.getByText('Select reason').click();
      await page.keyboard.press('Escape');
      await gone(page.getByTestId('more-sheet'));
      // A reopened sheet must start from its main list, not from the reasons where it was left.
      await (await visible(page.getByTestId('playable-more'))).click();
      await visible(page.getByTestId('more-sheet').getByText('Not interested'));
      assert.equal(await page.getByTestId('more-sheet').getByText('Select reason').count(), 0);
    });

    await journey(app, 'more: report', async ({ page, open }) => {
      await asUser(page, kai);
      await open('/');
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-more'))).click();
      const sheet = await sheetShown(page, 'more-sheet');
      await sheet.getByText('Report', { exact: true }).click();
      await snapshot(page, 'sheets-more-report');
      await sheet.getByTestId('more-reason-spam').click();
      await answer(page, 'Reported', 'OK');
      // Accepts any path outside /p/, since the point is leaving the playable rather than where
      // the app goes next.
      await page.waitForURL((url) => !url.pathname.startsWith('/p/'));
      const reports = await asService<{ reason: string; user_id: string }[]>(`/rest/v1/reports?playable_id=eq.${id}&select=reason,user_id`);
      assert.deepEqual(reports, [{ reason: 'spam', user_id: kai.user.id }]);
      // The function runs in the browser and cannot see this module's constants, so the key is
      // passed as an argument.
      const hidden = await page.evaluate((key) => window.localStorage.getItem(key), HIDDEN_KEY);
      assert.ok(hidden?.includes(id), 'the reported playable is hidden');
    });
  });

  it('stores a not-interested playable and offers Edit to its author', async () => {
    const id = await insertPlayable({ title: 'Meh Meadow' });
    await journey(app, 'more: not interested', async ({ page, open }) => {
      await asUser(page, kai);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-more'))).click();
      await (await visible(page.getByTestId('more-sheet').getByText('Not interested'))).click();
      await page.waitForURL((url) => !url.pathname.startsWith('/p/'));
      const hidden = await page.evaluate((key) => window.localStorage.getItem(key), HIDDEN_KEY);
      assert.ok(hidden?.includes(id), 'the playable is hidden');
    });

    await journey(app, 'more: edit', async ({ page, open }) => {
      await asUser(page, pia);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-more'))).click();
      const sheet = await sheetShown(page, 'more-sheet');
      const labels = await sheet.getByRole('button').allInnerTexts();
      // Buttons without text, such as icon buttons, are filtered out first, so this checks that
      // Edit leads the labelled ones.
      assert.equal(labels.filter((label) => label.trim() !== '')[0]?.trim(), 'Edit');
      await sheet.getByText('Edit', { exact: true }).click();
      // The page is already under /p/, so the prefix alone would match at once; the second
      // condition waits for a different id.
      await page.waitForURL((url) => url.pathname.startsWith('/p/') && url.pathname !== `/p/${id}`, { timeout: 20_000 });
      // slice(3) drops the leading '/p/', so '/p/abc' gives 'abc'.
      const draftId = decodeURIComponent(new URL(page.url()).pathname.slice(3));
      const [draft] = await asService<{ status: string; metadata: Record<string, unknown> }[]>(`/rest/v1/playables?id=eq.${draftId}&select=status,metadata`);
      assert.ok(draft, 'a new edit draft exists');
    });
  });

  it('copies the share text and shares the same text', async () => {
    // 30 characters of words ending in a space, a newline, then 40 times x: 71 characters with a
    // whitespace run to collapse and enough length to be cut.
    const longTitle = `${'Sunny day '.repeat(3)}\n${'x'.repeat(40)}`;
    const id = await insertPlayable({ title: longTitle });
    const draftId = await insertPlayable({ title: 'Still a draft', status: 'draft' });
    // Space and newline collapse into one space, leaving 70 characters, and the cut keeps 30 of
    // words plus 30 x. Cutting before collapsing would leave 59 instead.
    const line = longTitle.trim().replace(/\s+/g, ' ').slice(0, 60);
    // The title holds just letters and spaces, so it needs no escaping in the pattern. The host is
    // left open, while the path must end with this playable's id.
    const expected = new RegExp(`^I'm playing ${line} on Tumio - it's really fun! Come join me\\.\\n👉 https?://[^\\s]+/p/${id}$`);

    await journey(app, 'share: link copied', async ({ page, context, open }) => {
      // Without these permissions the page could not read the clipboard back for the comparison.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await asUser(page, pia);
      await open(`/p/${id}`);
      await (await visible(page.getByTestId('playable-share'))).click();
      const sheet = await sheetShown(page, 'share-sheet');
      await snapshot(page, 'sheets-share');
      await sheet.getByText('🔗 Share link').click();
      await answer(page, 'Copied', 'OK');
      await gone(page.getByTestId('share-sheet'));
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, expected);
      assert.equal(line.length, 60);

      // Overwrites the first copy, so the last assertion cannot pass on text left over from it.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.getByTestId('playable-share').filter({ visible: true }).first().click();
      await (await visible(page.getByTestId('share-sheet').getByText('System share'))).click();
      await answer(page, 'Copied', 'OK');
      await gone(page.getByTestId('share-sheet'));
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), copied);
    });

    await journey(app, 'share: none for a draft', async ({ page, open }) => {
      await asUser(page, pia);
      await open(`/p/${draftId}`);
      // Waits for the loaded panel first; otherwise the missing share button might just mean that
      // the page was not drawn yet.
      await visible(page.getByTestId('playable-panel'));
      assert.equal(await page.getByTestId('playable-share').count(), 0);
    });
  });
});
