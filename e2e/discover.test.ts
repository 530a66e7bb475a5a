import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type AppUnderTest, atPath, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

describe('discover screen in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  it('opens the theme in the create tab and a leaderboard row as its playable', async () => {
    await journey(app, 'discover page', async ({ page, open }) => {
      await open('/discover');
      const screen = await visible(page.getByTestId('discover-screen'), 20_000);
      await visible(screen.getByText('🏆 Game Leaderboard'));
      await snapshot(page, 'discover');
      await screen.getByTestId('discover-theme').click();
      await page.waitForURL((url) => url.pathname === '/create' && url.searchParams.has('prompt'));
      await open('/discover');
      const rank = await visible(page.locator('[data-testid^="discover-rank-"]'), 20_000);
      const id = ((await rank.getAttribute('data-testid')) ?? '').replace('discover-rank-', '');
      await rank.click();
      await atPath(page, `/p/${id}`);
    });
  });

  it('searches by tag and text, finds users, takes awkward needles literally, and clears', async () => {
    await journey(app, 'discover search', async ({ page, open }) => {
      const searches: { url: string; status: number }[] = [];
      page.on('response', (response) => {
        const url = decodeURIComponent(response.url());
        if (url.includes('/rest/v1/playables') || url.includes('/rest/v1/profiles')) searches.push({ url, status: response.status() });
      });
      await open('/discover');
      await visible(page.getByTestId('discover-screen'), 20_000);
      const chip = await visible(page.locator('[data-testid^="discover-tag-"]'));
      await chip.click();
      await visible(page.getByTestId('discover-results').locator('[data-testid^="discover-tile-"]'), 10_000);
      await visible(page.getByTestId('discover-clear'));

      const field = page.getByTestId('discover-search');
      await field.fill('duo');
      const results = await visible(page.getByTestId('discover-results').locator('[data-testid^="discover-user-"]'), 10_000);
      await visible(page.getByTestId('discover-results').locator('[data-testid^="discover-tile-"]'));
      await snapshot(page, 'discover-search');
      const userId = ((await results.getAttribute('data-testid')) ?? '').replace('discover-user-', '');

      for (const needle of ['no_such_thing', 'say "hi"', 'back\\slash', 'du*o']) {
        searches.length = 0;
        await field.fill(needle);
        await visible(page.getByTestId('discover-results'), 10_000);
        await page.waitForTimeout(800);
        assert.ok(searches.length > 0, `no search for ${needle}`);
        assert.ok(searches.every((s) => s.status === 200), `a search for ${needle} failed: ${JSON.stringify(searches)}`);
        assert.ok(searches.every((s) => !s.url.includes('*o') || !needle.includes('*')), 'the "*" was sent');
      }
      // "du*o" searches "duo" once the "*" is dropped.
      await visible(page.getByTestId('discover-results').locator('[data-testid^="discover-user-"]'));
      await page.getByTestId('discover-clear').click();
      assert.equal(await field.inputValue(), '');
      await visible(page.getByText('🏆 Game Leaderboard'));

      await field.fill('duo');
      await (await visible(page.getByTestId(`discover-user-${userId}`), 10_000)).click();
      await atPath(page, `/u/${userId}`);
    });
  });
});
