import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type AppUnderTest, gone, journey, skipReason, snapshot, SPLASH_TEST_ID, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

const ACTIVE = '[data-testid^="feed-page-"][data-active="true"]';

/** A playable's own page may log errors in its frame; the app's may not. */
const FRAME_CONSOLE = { ignoreConsole: ({ url }: { url: string }) => url.startsWith('about:') || url.startsWith('data:') };

function activePage(page: Page): Locator {
  return page.locator(ACTIVE).filter({ visible: true });
}

async function activeId(page: Page): Promise<string> {
  const testId = await activePage(page).first().getAttribute('data-testid');
  return (testId ?? '').replace('feed-page-', '');
}

/** Waits until the active page is `id` and its playable has loaded in its frame. */
async function liveAt(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-testid="feed-page-${id}"][data-active="true"]`).waitFor({ state: 'attached', timeout });
  const live = page.locator(`[data-testid="feed-live-${id}"][data-loaded="true"]`);
  await live.waitFor({ state: 'attached', timeout });
  assert.equal(await live.locator('iframe').count(), 1);
  assert.equal(await live.locator('iframe').getAttribute('sandbox'), 'allow-scripts');
}

async function pageIds(page: Page): Promise<string[]> {
  const nodes = page.locator('[data-testid^="feed-page-"]');
  return (await nodes.evaluateAll((all) => all.map((n) => n.getAttribute('data-testid') ?? ''))).map((t) => t.replace('feed-page-', ''));
}

/** A mouse drag on the active page's band, `dy` pixels (negative: up). */
async function dragBand(page: Page, dy: number): Promise<void> {
  const id = await activeId(page);
  const box = await page.getByTestId(`feed-band-${id}`).boundingBox();
  assert.ok(box, 'no band');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.mouse.up();
}

async function framesCount(page: Page): Promise<number> {
  return page.locator('[data-testid^="feed-page-"] iframe').count();
}

describe('home feed screen in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(async () => {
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
      await page.reload({ waitUntil: 'domcontentloaded' });
      await visible(page.getByTestId('feed-screen'), 20_000);
      await liveAt(page, (await pageIds(page))[0], 20_000);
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
      await page.waitForTimeout(600);
      assert.equal(await activeId(page), ids[0], 'a 30 px drag moved the page');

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
});
