/*
 * End-to-end checks of the screen at /p/<id>, run in a real browser against a running app and its
 * backend. Setup starts the app, loads the backend keys, signs in two seeded accounts and serves
 * one external page; the tests share these values, so nothing can run before setup has finished. A
 * typical test writes rows directly through the REST interface, drives the screen inside a
 * journey, and then reads the row back to prove that what the screen showed was also stored. Rows
 * made here belong to the owner account, and the visitor stands for everyone else.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import {
  type AppUnderTest,
  ROOT,
  atPath,
  gone,
  journey,
  serveStatic,
  signInContext,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
  type StaticServer,
} from './harness';
import { type Keys, type RestInit, restCall } from './accounts';

// Seeded development accounts (local-backend/seed/catalog.json): Neon Snake is retro_rex's.
const OWNER = 'pixel_pia@seed.tumio.test';
const VISITOR = 'calm_kai@seed.tumio.test';
const PASSWORD = 'tumio-seed-password';

type Session = { access_token: string; user: { id: string } } & Record<string, unknown>;
/**
 * Only the two fields that need a shape are typed. Other columns arrive as unknown, which is why
 * the tests wrap counts in Number or String before using them.
 */
type Row = Record<string, unknown> & { id: string; metadata: Record<string, unknown> | null };
/**
 * The part of the app's window global that the offline test calls from inside the page.
 */
type OfflineWindow = { __tumioOffline: { download: (id: string) => Promise<{ ok: boolean }> } };

/**
 * Worked out while the module loads, because describe needs its skip option at registration,
 * before any hook runs.
 */
const skip = skipReason();
warnIfSkipped();

/**
 * The text goes into the heading as it is, and frameText later looks for it. Giving each version
 * of a playable its own text is how the tests tell which version is on screen.
 */
const page1 = (html: string) => `<!doctype html><html><body style="background:#123;color:#fff"><h1 id="mark">${html}</h1></body></html>`;

/** The frame of the screen on top: screens further down the stack keep theirs, hidden. */
async function frameOf(page: Page): Promise<Frame> {
  // contentFrame gives null for an element that is no frame, and the optional call covers a
  // missing handle, so both cases end in the assertion below instead of a later type error.
  const shown = await visible(page.locator('iframe'), 15_000);
  const frame = await (await shown.elementHandle())?.contentFrame();
  assert.ok(frame, 'the playable frame has a document');
  return frame;
}

/**
 * Finds the top frame once, then polls inside that frame's document until the text turns up
 * anywhere in its body. The text is passed as an argument because the callback runs in the browser
 * and cannot see variables of this file. A document without a body yet counts as no match, not as
 * an error.
 */
async function frameText(page: Page, text: string): Promise<void> {
  const frame = await frameOf(page);
  await frame.waitForFunction((t) => document.body?.textContent?.includes(t) ?? false, text, { timeout: 20_000 });
}

/**
 * Finds the dialog by its accessible name, so a dialog with another title fails here. The closing
 * check names no title: it covers whatever alert dialog might still be up before the test goes on.
 */
async function answer(page: Page, title: string, button: string): Promise<void> {
  const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
  await dialog.getByRole('button', { name: button }).click();
  await gone(page.getByRole('alertdialog'));
}

describe('the playable screen', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let owner: Session;
  let visitor: Session;
  let games: StaticServer;

  // Reads backend and keys at the moment of the call, so it can be defined here although both are
  // assigned later, in the before hook.
  const call = <T>(route: string, init: RestInit = {}) => restCall<T>(backend, keys, route, init);

  // An object filled in during setup; the helpers below read its key on each request and not when
  // they are defined.
  const service = { key: '' };
  // The row is spread last, so its fields win over the defaults: passing status 'draft' replaces
  // 'published', while author, prompt and category stay. Without the Prefer header the REST
  // interface answers an insert with no body, and there would be no id to return.
  async function insert(row: Record<string, unknown>): Promise<string> {
    const rows = await call<{ id: string }[]>('/rest/v1/playables', {
      method: 'POST',
      key: service.key,
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ author_id: owner.user.id, prompt: 'e2e #alpha #beta', category: 'game', status: 'published', ...row }),
    });
    return rows[0]!.id;
  }
  // A filter that matches nothing yields an empty list, so a deleted row comes back as undefined.
  // The apply, discard and delete tests rely on that.
  async function read(id: string): Promise<Row | undefined> {
    const rows = await call<Row[]>(`/rest/v1/playables?id=eq.${id}&select=*`, { key: service.key });
    return rows[0];
  }
  // Changes just the named columns. Tests use it to alter a row behind the open page, the way a
  // finished generation would.
  async function patch(id: string, fields: Record<string, unknown>): Promise<void> {
    await call(`/rest/v1/playables?id=eq.${id}`, { method: 'PATCH', key: service.key, body: JSON.stringify(fields) });
  }
  async function signIn(email: string): Promise<Session> {
    return call<Session>('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD }) });
  }
  // Signs in the whole browser context without the login form. Tests call it before open, so that
  // the first page load already has the session.
  const asUser = (page: Page, session: Session) => signInContext(page.context(), session);

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    // The path is built at run time, and import() needs a file URL for an absolute path to work on
    // Windows as well.
    const { loadSettings } = await import(pathToFileURL(path.join(ROOT, 'local-backend', 'src', 'settings.ts')).href);
    keys = loadSettings(process.env) as Keys;
    service.key = keys.serviceRoleKey;
    owner = await signIn(OWNER);
    visitor = await signIn(VISITOR);
    // A folder with a single page, served apart from the app, gives the landscape test a playable
    // that lives at a game_url and not in html_code.
    const dir = mkdtempSync(path.join(tmpdir(), 'tumio-games-'));
    writeFileSync(path.join(dir, 'index.html'), page1('external game'));
    games = await serveStatic(dir);
  });
  after(async () => {
    // Setup may have thrown before either value was assigned; the optional calls keep teardown
    // from failing on top of that.
    await games?.close();
    await app?.close();
  });

  it('shows a seeded playable to a visitor, opens its card and keeps a like', async () => {
    // The counts are read first as a baseline, so the test does not depend on the seeded numbers,
    // only on how far they move.
    const [snake] = await call<Row[]>('/rest/v1/playables?select=id,play_count,like_count&title=eq.Neon%20Snake', { key: service.key });
    assert.ok(snake);
    await journey(app, 'visitor on a seeded playable', async ({ page, open }) => {
      await open(`/p/${snake.id}`);
      const panel = await visible(page.getByTestId('playable-panel'));
      await visible(panel.getByText('@retro_rex'));
      await visible(panel.getByTestId('playable-title').getByText('Neon Snake', { exact: true }));
      await visible(page.getByTestId('playable-like-count').getByText(String(snake.like_count), { exact: true }));
      await frameOf(page);
      await snapshot(page, 'playable-visitor');

      await page.getByTestId('playable-headline').click();
      const card = await visible(page.getByTestId('playable-details'));
      await visible(card.getByText('#retro #arcade #classic'));
      // Only the form is checked, since opening the screen is itself a play and moves the number.
      await visible(card.getByText(/^\d+ plays · game$/));
      await visible(card.getByText(`ID: ${snake.id}`));
      await visible(card.getByRole('button', { name: 'Copy ID' }));
      // Counting is safe to do at once because the card is already on screen; a count of zero
      // before it rendered would prove nothing. A visitor gets neither owner action.
      assert.equal(await card.getByRole('button', { name: 'Delete' }).count(), 0);
      assert.equal(await card.getByRole('button', { name: 'Edit' }).count(), 0);
      await snapshot(page, 'playable-details-card');
      // A tap on the card's own text closes it.
      await card.getByText('#retro #arcade #classic').click();
      await gone(page.getByTestId('playable-details'));

      // A signed-out tap leads to sign-in and does not count as a like: the count goes up by one
      // only after the second tap, once the visitor is back.
      await page.getByRole('button', { name: 'Like' }).click();
      await atPath(page, '/auth');
      // The form is filled in by hand here, unlike the tests that use asUser, because the return
      // to the same playable after sign-in is part of what is checked.
      await (await visible(page.getByTestId('auth-email'))).fill(VISITOR);
      await (await visible(page.getByTestId('auth-password'))).fill(PASSWORD);
      await page.getByTestId('auth-continue').click();
      await atPath(page, `/p/${snake.id}`, 15_000);
      await visible(page.getByTestId('playable-panel'), 15_000);
      await page.getByRole('button', { name: 'Like' }).click();
      await visible(page.getByTestId('playable-like-count').getByText(String(Number(snake.like_count) + 1), { exact: true }));
      await snapshot(page, 'playable-liked');
      // A reload cuts off requests still under way. The pause gives the like time to reach the
      // backend, as the count after the reload has to come from there.
      await page.waitForTimeout(500);
      await page.reload();
      await visible(page.getByTestId('playable-like-count').getByText(String(Number(snake.like_count) + 1), { exact: true }), 20_000);
    });
    // Within this test the name hides the imported after hook.
    const after = await read(snake.id);
    // One play for the first open, none for the sign-in's reload, one for the page reload.
    assert.equal(after!.play_count, Number(snake.play_count) + 2);
    assert.equal(after!.like_count, Number(snake.like_count) + 1);
  });

  it("publishes the owner's draft", async () => {
    const id = await insert({ status: 'draft', title: 'My draft', html_code: page1('draft page') });
    await journey(app, 'owner publishes a draft', async ({ page, open }) => {
      await asUser(page, owner);
      await open(`/p/${id}`);
      const bar = await visible(page.getByTestId('playable-edit-bar'));
      for (const label of ['✏️ Adjust', '🗑 Discard', '📢 Publish']) await visible(bar.getByRole('button', { name: label }));
      await visible(page.getByTestId('playable-title').getByText('My draft', { exact: true }));
      // An own draft shows neither avatar nor Like. The edit bar was awaited above, so the screen
      // has rendered by the time these are counted.
      assert.equal(await page.getByTestId('playable-avatar').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Like' }).count(), 0);
      await frameText(page, 'draft page');
      await snapshot(page, 'playable-owner-draft');
      await bar.getByRole('button', { name: '📢 Publish' }).click();
      await answer(page, 'Published', 'OK');
      await atPath(page, '/');
    });
    // The dialog and the move to the start page could both happen without a stored change, so the
    // row itself is read. The insert sent no published_at, yet the row must have one now.
    const row = await read(id);
    assert.equal(row!.status, 'published');
    assert.ok(row!.published_at);
  });

  it('offers Retry on a failed draft and plays the page once it is generated', async () => {
    // A failed row has neither title nor page; the message under generation_error is what the
    // screen must show to its owner.
    const id = await insert({ status: 'failed', title: null, html_code: '', metadata: { generation_error: 'Out of ideas' } });
    await journey(app, 'failed draft regenerated', async ({ page, open }) => {
      await asUser(page, owner);
      await open(`/p/${id}`);
      const failed = await visible(page.getByTestId('playable-failed'));
      await visible(failed.getByText('Generation failed'));
      await visible(failed.getByText('Out of ideas'));
      await visible(failed.getByRole('button', { name: '🗑 Discard' }));
      assert.equal(await failed.getByRole('button', { name: 'Back' }).count(), 0);
      await snapshot(page, 'playable-failed');
      await failed.getByRole('button', { name: 'Retry' }).click();
      // This dialog only confirms that the work has begun. The ready dialog further down comes
      // when it has finished, hence its longer limit of 30 seconds.
      await answer(page, 'Generating in background', 'OK');
      await visible(page.getByText('Generating your Playable...'));
      await snapshot(page, 'playable-generating');
      await visible(page.getByRole('alertdialog', { name: 'Playable Ready!' }), 30_000);
      await frameOf(page);
      // Regenerating leads back to a draft; publishing stays a separate step for the owner.
      assert.equal((await read(id))!.status, 'draft');
      await snapshot(page, 'playable-regenerated');
    });
  });

  it('resumes, applies and discards edit drafts', async () => {
    // Counts and metadata get recognisable values, so that losing or resetting any of them during
    // apply or discard shows up at the end.
    const original = await insert({ title: 'Original', html_code: page1('old page'), like_count: 3, remix_count: 2, metadata: { generator: 'pro', keep: 1 } });
    // Uses the app's own edit route with the owner's token instead of inserting a row, so the
    // server creates the draft and its tie to the original. It is called again after the first
    // draft has been applied, and must then yield a fresh one.
    const edit = async () =>
      (await call<{ playable: Row }>(`/app/api/playables/${original}/edit`, { method: 'POST', token: owner.access_token })).playable.id;
    const draft = await edit();
    // Gives the draft a page and title that differ from the original's; otherwise applying it
    // would change nothing visible.
    await patch(draft, { html_code: page1('new page'), title: 'Edited' });

    await journey(app, 'pending edit hidden from others', async ({ page, open }) => {
      await asUser(page, visitor);
      await open(`/p/${original}`);
      await visible(page.getByTestId('playable-panel'));
      assert.equal(await page.getByTestId('playable-pending-edit').count(), 0);
    });

    await journey(app, 'edit draft applied', async ({ page, open }) => {
      await asUser(page, owner);
      await open(`/p/${original}`);
      const banner = await visible(page.getByText('You have a pending edit — tap to resume'));
      await snapshot(page, 'playable-pending-edit');
      await banner.click();
      // The draft has an id and a path of its own; applying it must lead back to the original's
      // path, now with the draft's page and title.
      await atPath(page, `/p/${draft}`);
      const bar = await visible(page.getByTestId('playable-edit-bar'));
      await frameText(page, 'new page');
      await bar.getByRole('button', { name: '✅ Apply' }).click();
      await answer(page, 'Changes applied', 'OK');
      await atPath(page, `/p/${original}`);
      await frameText(page, 'new page');
      await visible(page.getByTestId('playable-title').getByText('Edited', { exact: true }));
      // The first screen of the original stays below in the stack, hidden.
      assert.equal(await page.getByTestId('playable-pending-edit').filter({ visible: true }).count(), 0);
      await snapshot(page, 'playable-edit-applied');
    });
    const applied = await read(original);
    // Applying moves the content over but leaves the likes and remixes of the original as they
    // were, and removes the draft row.
    assert.equal(applied!.like_count, 3);
    assert.equal(applied!.remix_count, 2);
    assert.equal(await read(draft), undefined);

    const second = await edit();
    await journey(app, 'edit draft discarded', async ({ page, open }) => {
      await asUser(page, owner);
      await open(`/p/${second}`);
      await (await visible(page.getByTestId('playable-edit-bar'))).getByRole('button', { name: '🗑 Discard' }).click();
      await answer(page, 'Discard draft?', 'Discard');
      await atPath(page, `/p/${original}`);
      await visible(page.getByTestId('playable-panel'));
    });
    // A deep comparison also fails on extra keys, so no link to either draft may linger in the
    // original's metadata after one apply and one discard.
    assert.deepEqual((await read(original))!.metadata, { generator: 'pro', keep: 1 });
    assert.equal(await read(second), undefined);
  });

  it('renames and deletes an own playable', async () => {
    const id = await insert({ title: 'Old name', html_code: page1('mine') });
    await journey(app, 'rename and delete', async ({ page, open }) => {
      await asUser(page, owner);
      await open(`/p/${id}`);
      await page.getByTestId('playable-headline').click();
      const card = await visible(page.getByTestId('playable-details'));
      await card.getByRole('button', { name: 'Edit' }).click();
      const input = await visible(page.getByTestId('playable-description-input'));
      // Playwright ignores outer spaces even in an exact text match, so the title on screen cannot
      // show that they were trimmed. The row read below does, as it must hold 'New name' exactly.
      await input.fill(' New name ');
      await snapshot(page, 'playable-description-form');
      await card.getByRole('button', { name: 'Save' }).click();
      await visible(page.getByTestId('playable-title').getByText('New name', { exact: true }));
      assert.equal((await read(id))!.title, 'New name');

      await card.getByRole('button', { name: 'Edit' }).click();
      // An empty title is accepted, and the screen then falls back to a fixed text.
      await (await visible(page.getByTestId('playable-description-input'))).fill('');
      await card.getByRole('button', { name: 'Save' }).click();
      await visible(page.getByTestId('playable-title').getByText('A Tumio playable.', { exact: true }));

      await card.getByRole('button', { name: 'Delete' }).click();
      await answer(page, 'Delete this playable?', 'Delete');
      await atPath(page, '/');
    });
    assert.equal(await read(id), undefined);
  });

  it('plays an offline copy, and says what is missing without one', async () => {
    const copied = await insert({ title: 'Copied', html_code: page1('copy page') });
    const uncopied = await insert({ title: 'Not copied', html_code: page1('online only') });
    // Aborted requests make the browser log failed loads. Those messages are expected here; the
    // filter matches no other text.
    const aborted = ({ text }: { text: string }) => /Failed to load resource/.test(text);
    await journey(
      app,
      'offline copy and missing rows',
      async ({ page, open }) => {
        await open('/');
        // The global appears only once the app's scripts have run, so calling it straight after
        // opening could hit undefined.
        await page.waitForFunction(() => Boolean((window as unknown as Partial<OfflineWindow>).__tumioOffline));
        const result = await page.evaluate((pid) => (window as unknown as OfflineWindow).__tumioOffline.download(pid), copied);
        assert.equal(result.ok, true, JSON.stringify(result));
        // From here on the stored row and the downloaded copy differ. Seeing 'copy page' next,
        // with the backend still reachable, proves that the copy is what plays.
        await patch(copied, { html_code: page1('changed online') });

        await open(`/p/${copied}`);
        await frameText(page, 'copy page');
        await visible(page.getByTestId('playable-title').getByText('Copied', { exact: true }));

        // Requests for playable rows now fail, so title and page have to come from the copy alone.
        await page.route('**/rest/v1/playables**', (route) => route.abort());
        await open(`/p/${copied}`);
        await frameText(page, 'copy page');
        assert.equal(await page.getByTestId('playable-error').count(), 0);
        await snapshot(page, 'playable-offline-copy');

        await open(`/p/${uncopied}`);
        const error = await visible(page.getByTestId('playable-error'), 20_000);
        await visible(error.getByText("You're offline and this playable isn't downloaded yet."));
        await visible(error.getByRole('button', { name: 'Retry' }));
        await visible(error.getByRole('button', { name: 'Back' }));
        await snapshot(page, 'playable-offline-missing');
        // Lifted before the next checks, so that 'Not found' is the answer to a real lookup and
        // not to a broken connection.
        await page.unroute('**/rest/v1/playables**');

        // One id is malformed, the other is a well-formed UUID without a row; both must end in the
        // same message.
        for (const missing of ['not-a-uuid', '00000000-0000-4000-8000-00000000abcd']) {
          await open(`/p/${missing}`);
          const notFound = await visible(page.getByTestId('playable-error'));
          await visible(notFound.getByText('Not found', { exact: true }));
        }
        await page.getByRole('button', { name: 'Back' }).click();
        await atPath(page, '/');
      },
      { ignoreConsole: aborted },
    );
  });

  it('hides the footer of a landscape game and follows rows that are still generating', async () => {
    // The padded upper-case value checks that orientation is recognised despite spaces and
    // capitals. With html_code empty, the page has to come from game_url.
    const external = await insert({ title: 'Wide game', html_code: '', game_url: `${games.url}/index.html`, metadata: { orientation: ' LANDSCAPE ' } });
    const toDraft = await insert({ status: 'generating', title: 'Soon', html_code: '' });
    const toPublished = await insert({ status: 'generating', title: 'Soon too', html_code: '' });
    await journey(app, 'landscape game and generating rows', async ({ page, open }) => {
      await asUser(page, owner);
      await open(`/p/${external}`);
      await frameText(page, 'external game');
      // The headline of a landscape game opens no card.
      assert.equal(await page.getByTestId('playable-headline').isDisabled(), true);
      assert.equal(await page.getByTestId('playable-details').count(), 0);
      await page.getByRole('button', { name: 'Hide' }).click();
      await gone(page.getByTestId('playable-panel'));
      // The bottom edge is y plus height: a surface starting at 44 and 800 high ends at 844. A
      // missing box counts as 0 and fails the comparison.
      const surface = await page.getByTestId('playable-surface').boundingBox();
      assert.equal(Math.round((surface?.y ?? 0) + (surface?.height ?? 0)), 844);
      await snapshot(page, 'playable-footer-hidden');
      await page.getByRole('button', { name: 'Show' }).click();
      await visible(page.getByTestId('playable-panel'));

      await open(`/p/${toDraft}`);
      await visible(page.getByText('Generating your Playable...'));
      // The row changes while the screen is open and nothing reloads the page, so the screen has
      // to notice by itself. Page and status go in one request, which means no reader sees a
      // finished status without its page.
      await patch(toDraft, { html_code: page1('generated page'), status: 'draft' });
      await frameText(page, 'generated page');

      await open(`/p/${toPublished}`);
      await visible(page.getByText('Generating your Playable...'));
      // The same wait, ending in 'published' instead of 'draft': both states must end the
      // generating view.
      await patch(toPublished, { html_code: page1('published page'), status: 'published' });
      await frameText(page, 'published page');
      await snapshot(page, 'playable-generated-published');
    });
  });
});
