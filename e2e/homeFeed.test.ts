/*
 * Drives the home feed in a real browser and checks which page is active, which one holds a live
 * iframe and when the next batch of rows is requested. The helpers read that state from test ids
 * and data attributes in the DOM, so a test is mostly a run of drag, wait for the expected id,
 * compare. All journeys share the app started in `before`. The paging test inserts rows that stay
 * in the database, so it has to run after the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { backendClient, backendKeys } from './accounts';
import { type AppUnderTest, backendPort, gone, journey, skipReason, snapshot, SPLASH_TEST_ID, startApp, visible, warnIfSkipped } from './harness';

/**
 * Worked out while the module loads, because `describe` takes its skip option at registration. A
 * null or undefined reason becomes `false` there and the suite runs.
 */
const skip = skipReason();
warnIfSkipped();

const ACTIVE = '[data-testid^="feed-page-"][data-active="true"]';

/** A playable's own page may log errors in its frame; the app's may not. */
const FRAME_CONSOLE = { ignoreConsole: ({ url }: { url: string }) => url.startsWith('about:') || url.startsWith('data:') };

/**
 * Compared as a substring of the request URL, so host, port and query string play no part.
 */
const FEED_RPC = '/rest/v1/rpc/get_feed_v2';

/** Published English playables from a few existing authors, each with a page of its own. */
async function insertPlayables(count: number): Promise<void> {
  // The service role key lets one client write rows for several authors without signing in as
  // them.
  const service = backendClient(`http://localhost:${await backendPort()}`, (await backendKeys()).serviceRoleKey);
  const authors = await service.from('profiles').select('id').limit(5);
  assert.equal(authors.error, null, authors.error?.message);
  const ids = (authors.data ?? []).map((row) => String(row.id));
  assert.ok(ids.length >= 3, 'too few authors');
  const categories = ['game', 'toy', 'art', 'puzzle'];
  // Authors and categories rotate by remainder. With 5 authors, row 6 goes to author 1 (6 % 5) and
  // gets category `art` (6 % 4 = 2), under the title `Filler 7`.
  const rows = Array.from({ length: count }, (_, i) => ({
    author_id: ids[i % ids.length],
    title: `Filler ${i + 1}`,
    prompt: `filler page number ${i + 1}`,
    category: categories[i % categories.length],
    content_languages: ['en'],
    html_code: `<!doctype html><html><body><p>filler ${i + 1}</p></body></html>`,
    status: 'published',
  }));
  const made = await service.from('playables').insert(rows);
  assert.equal(made.error, null, made.error?.message);
}

function activePage(page: Page): Locator {
  return page.locator(ACTIVE).filter({ visible: true });
}

/**
 * `getAttribute` waits for a matching element, so a call made between two pages resolves once one
 * is active. `first()` keeps Playwright from throwing should two pages match for a moment.
 */
async function activeId(page: Page): Promise<string> {
  const testId = await activePage(page).first().getAttribute('data-testid');
  return (testId ?? '').replace('feed-page-', '');
}

/** Waits until the active page is `id` and its playable has loaded in its frame. */
async function liveAt(page: Page, id: string, timeout = 15_000): Promise<void> {
  // Waits for `attached` because the data attributes carry the state wanted here, whatever the
  // element's visibility.
  await page.locator(`[data-testid="feed-page-${id}"][data-active="true"]`).waitFor({ state: 'attached', timeout });
  const live = page.locator(`[data-testid="feed-live-${id}"][data-loaded="true"]`);
  await live.waitFor({ state: 'attached', timeout });
  // `count()` answers at once without waiting, so it has to follow the wait for `data-loaded`.
  assert.equal(await live.locator('iframe').count(), 1);
  // Compared as a whole string, so one extra token fails. Without `allow-same-origin` the playable
  // runs in an opaque origin and cannot reach the app's DOM or storage.
  assert.equal(await live.locator('iframe').getAttribute('sandbox'), 'allow-scripts');
}

async function pageIds(page: Page): Promise<string[]> {
  // Reads all ids in one pass, in DOM order, which the tests take as feed order. It does not wait
  // and gives an empty array when nothing matches, so callers first wait for `feed-screen`.
  const nodes = page.locator('[data-testid^="feed-page-"]');
  return (await nodes.evaluateAll((all) => all.map((n) => n.getAttribute('data-testid') ?? ''))).map((t) => t.replace('feed-page-', ''));
}

/** A mouse drag on the active page's band, `dy` pixels (negative: up). */
async function dragBand(page: Page, dy: number): Promise<void> {
  const id = await activeId(page);
  const band = page.getByTestId(`feed-band-${id}`);
  // An action first, so that an open sign-in prompt is answered before the raw mouse drag.
  await band.hover();
  const box = await band.boundingBox();
  assert.ok(box, 'no band');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The intermediate steps produce a series of move events, as a real drag does: -120 px arrives
  // as 12 moves of 10 px each.
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.mouse.up();
}

/**
 * Looks through every feed page, not just the active one, so a page that kept its iframe after
 * being swiped away is counted too.
 */
async function framesCount(page: Page): Promise<number> {
  return page.locator('[data-testid^="feed-page-"] iframe').count();
}

describe('home feed screen in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(async () => {
    // `app` is still undefined if `startApp` threw, hence the optional call.
    await app?.close();
  });

  it('starts signed out with the skeleton, then page 0 live; the guide shows once', async () => {
    await journey(app, 'feed cold start', async ({ page, open }) => {
      // Held back a little, so the skeleton is seen.
      await page.route('**/rest/v1/rpc/get_feed_v2', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      });
      await open('/', { waitForSplash: false });
      await visible(page.getByTestId('feed-skeleton'), 20_000);
      await snapshot(page, 'feed-skeleton');
      await visible(page.getByTestId('feed-screen'), 20_000);
      const ids = await pageIds(page);
      assert.ok(ids.length > 1);
      await liveAt(page, ids[0]);
      await visible(page.getByTestId('feed-guide'));
      await gone(page.getByTestId(SPLASH_TEST_ID), 10_000);
      await snapshot(page, 'feed-guide');
      await page.getByTestId('feed-guide').click();
      assert.equal(await page.getByTestId('feed-guide').count(), 0);
      await snapshot(page, 'feed-live');
      // A reload keeps the browser's storage, so this shows that dismissing the guide is
      // remembered.
      await page.reload({ waitUntil: 'domcontentloaded' });
      await visible(page.getByTestId('feed-screen'), 20_000);
      await liveAt(page, (await pageIds(page))[0], 20_000);
      // The count below does not wait; the pause gives a late guide time to appear and fail the
      // test.
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('feed-guide').count(), 0);
    }, FRAME_CONSOLE);
  });

  it('swipes through the seed: up makes the next page live, wraps at both ends, a short drag changes nothing', async () => {
    await journey(app, 'feed swipes', async ({ page, open }) => {
      await open('/');
      await visible(page.getByTestId('feed-screen'), 20_000);
      const ids = await pageIds(page);
      await liveAt(page, ids[0]);
      await page.getByTestId('feed-guide').click();

      await dragBand(page, -30);
      // Leaves time for a page change to finish, since reading the id straight after the drag
      // could miss it.
      await page.waitForTimeout(600);
      assert.equal(await activeId(page), ids[0], 'a 30 px drag moved the page');

      // Ends with the last page active. The next drag up therefore has to wrap to `ids[0]`, and
      // the drag down after it has to wrap back to the last id.
      for (let i = 1; i < ids.length; i += 1) {
        await dragBand(page, -120);
        await liveAt(page, ids[i]);
        assert.equal(await framesCount(page), 1, 'only the active page holds a frame');
        await visible(page.getByTestId(`feed-poster-${ids[i - 1]}`).or(page.getByTestId(`feed-page-${ids[i - 1]}`)));
        if (i === 1) await snapshot(page, 'feed-second-page');
      }
      await dragBand(page, -120);
      await liveAt(page, ids[0]);
      await dragBand(page, 120);
      await liveAt(page, ids[ids.length - 1]);
    }, FRAME_CONSOLE);
  });

  it('shows the error view when the first page fails, and Retry brings page 0 live', async () => {
    await journey(
      app,
      'feed error and retry',
      async ({ page, open }) => {
        // One route handler serves both halves of the test: it reads this flag on each request, so
        // clearing it before the click lets Retry through. The browser logs the 500 by itself,
        // which is why the journey's options also ignore that text.
        let blocked = true;
        await page.route('**/rest/v1/rpc/get_feed_v2', async (route) => {
          if (blocked) await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'feed down' }) });
          else await route.continue();
        });
        await open('/');
        const error = await visible(page.getByTestId('feed-error'), 20_000);
        await visible(error.getByText('Failed: feed down'));
        await snapshot(page, 'feed-error');
        blocked = false;
        await error.getByTestId('feed-error-retry').click();
        await visible(page.getByTestId('feed-screen'), 20_000);
        const ids = await pageIds(page);
        await liveAt(page, ids[0]);
      },
      { ignoreConsole: ({ url, text }) => FRAME_CONSOLE.ignoreConsole({ url }) || text.includes('500') },
    );
  });

  // Last in this file: the rows it adds stay for the rest of the run.
  it('pages on past the first answer: near its end the next call starts at row 40, and swiping on needs no jump', async () => {
    // One answer holds 40 rows, so 60 new ones guarantee a second batch however few the seed
    // provides.
    await insertPlayables(60);
    await journey(app, 'feed next page', async ({ page, open }) => {
      // Both listeners are attached before `open`, otherwise the first call would be missed. The
      // POST check keeps out other methods on the same path, such as a CORS preflight.
      const offsets: unknown[] = [];
      const answered: number[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes(FEED_RPC)) offsets.push((request.postDataJSON() as { p_offset?: unknown }).p_offset);
      });
      page.on('response', async (response) => {
        if (!response.url().includes(FEED_RPC) || response.request().method() !== 'POST') return;
        answered.push(((await response.json()) as unknown[]).length);
      });
      await open('/');
      await visible(page.getByTestId('feed-screen'), 20_000);
      const first = await pageIds(page);
      assert.equal(first.length, 16, 'the first answer shows 16 pages');
      assert.deepEqual(offsets, [0]);
      assert.deepEqual(answered, [40]);
      await liveAt(page, first[0]);
      await page.getByTestId('feed-guide').click();

      // Three pages before the end the next call goes out; it starts past every row answered, not the 16 shown.
      const nearEnd = first.length - 3;
      // With 16 pages `nearEnd` is 13, and the loop runs to 18. Pages 16, 17 and 18 exist only if
      // the second answer was appended.
      for (let i = 1; i <= first.length + 2; i += 1) {
        // The wait is set up before the drag, because the response could arrive before a wait
        // started afterwards.
        const next = i === nearEnd ? page.waitForResponse((response) => response.url().includes(FEED_RPC), { timeout: 10_000 }) : null;
        await dragBand(page, -120);
        await next;
        // Read again on each turn, since the list grows once the second answer is in.
        const ids = await pageIds(page);
        await liveAt(page, ids[i]);
        assert.equal(await activeId(page), ids[i], `swipe ${i} did not land on page ${i}`);
        if (i < nearEnd) assert.equal(offsets.length, 1, `page ${i} asked for more too early`);
      }
      assert.equal(offsets[1], 40);
      assert.ok((await pageIds(page)).length > first.length, 'the next page never arrived');
      assert.deepEqual((await pageIds(page)).slice(0, first.length), first, 'the first pages moved');
      await snapshot(page, 'feed-next-page');
    }, FRAME_CONSOLE);
  });
});
