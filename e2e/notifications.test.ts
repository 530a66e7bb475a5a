/*
 * Checks the notification list in a real browser against rows that the test itself creates. Two
 * fresh accounts are made, and the second likes, comments on and follows the first, which yields
 * the unread rows the feed should show. The first account then opens rows, switches filters, marks
 * everything read, pulls to refresh and scrolls to the end. The steps run in one journey and build
 * on each other: each expected badge number and row state follows from what was opened before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { backendClient, backendKeys, freshAccount, signInPages, type Account, type Keys } from './accounts';
import { type AppUnderTest, atPath, backendPort, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

// One long test does all the work, so the suite's limit is ten minutes.
describe('notifications in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${await backendPort()}`;
    keys = await backendKeys();
  });
  after(async () => {
    await app?.close();
  });

  // The name is looked up because the row titles contain it and the account is new on each run.
  // The service role key is used for this read.
  async function usernameOf(account: Account): Promise<string> {
    const { data } = await backendClient(backend, keys.serviceRoleKey).from('profiles').select('username').eq('id', account.id).single();
    return String(data?.username);
  }

  /** Row ids in screen order, and the aria labels (titles) of the rows. */
  async function rows(page: Page): Promise<{ id: string; title: string; unread: boolean }[]> {
    // Requiring the button role as well as the prefix keeps out elements such as the unread dot,
    // whose test id also starts with `notification-`. Elements with a null `offsetParent` are not
    // rendered, as on a hidden screen, and are dropped. Everything is read in one call inside the
    // page, so the list cannot change between two rows.
    return page.locator('[data-testid^="notification-"][role="button"]').evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => ({
          id: (el.getAttribute('data-testid') ?? '').replace(/^notification-/, ''),
          title: el.getAttribute('aria-label') ?? '',
          unread: el.querySelector('[data-testid="notification-unread-dot"]') !== null,
        })),
    );
  }

  const badge = (page: Page) => page.getByTestId('unread-badge');

  it('lists likes, comments and follows newest first, opens them, marks them and pages through more', async () => {
    const a = await freshAccount(backend, keys, 'notif-a');
    const b = await freshAccount(backend, keys, 'notif-b');
    const bName = await usernameOf(b);
    const service = backendClient(backend, keys.serviceRoleKey);
    const made = await service
      .from('playables')
      .insert({ author_id: a.id, title: 'Moon Hopper', prompt: 'hop between moons', category: 'game', status: 'published' })
      .select('id')
      .single();
    assert.equal(made.error, null);
    const playableId = String(made.data!.id);
    // These three inserts are awaited one by one. Their order fixes the expected list, newest
    // first: follow, comment, like. Running them in parallel would make that order uncertain.
    assert.equal((await b.client.from('reactions').insert({ user_id: b.id, playable_id: playableId, type: 'like' })).error, null);
    assert.equal((await b.client.from('comments').insert({ user_id: b.id, playable_id: playableId, content: 'nice one!' })).error, null);
    assert.equal((await b.client.from('follows').insert({ follower_id: b.id, following_id: a.id })).error, null);

    await journey(app, 'notifications feed', async ({ page, open }) => {
      await signInPages(page, a);
      await open('/notifications');
      await visible(page.getByTestId('notifications-screen'));
      // One unread notification for each of the three actions. The list loads with unread rows
      // only, which is why an opened row disappears from it below.
      assert.equal((await (await visible(badge(page))).textContent())?.trim(), '3');
      await visible(page.getByText('nice one!'));
      const first = await rows(page);
      assert.deepEqual(
        first.map((r) => r.title),
        [`@${bName} followed you`, `@${bName} commented on your work`, `@${bName} liked your work`],
      );
      assert.ok(first.every((r) => r.unread));
      const [follow, comment, like] = first;
      await visible(page.getByTestId(`notification-${like!.id}`).getByText('Moon Hopper'));
      await visible(page.getByTestId(`notification-${comment!.id}`).getByText('nice one!'));
      assert.equal(await page.getByTestId(`notification-${follow!.id}`).getByTestId('notification-unread-dot').count(), 1);
      await snapshot(page, 'notifications-unread');

      // Opening a row marks it read: after Back the like is missing from the unread list and the
      // badge falls from 3 to 2.
      await page.getByTestId(`notification-${like!.id}`).click();
      await atPath(page, `/p/${playableId}`);
      await page.goBack();
      await atPath(page, '/notifications');
      await gone(page.getByTestId(`notification-${like!.id}`));
      // The badge may update after the row has gone, so its text is polled instead of read once.
      await page.waitForFunction(() => document.querySelector('[data-testid="unread-badge"]')?.textContent?.trim() === '2');

      await page.getByTestId('notifications-filter-all').click();
      const likeRow = await visible(page.getByTestId(`notification-${like!.id}`));
      assert.equal(await likeRow.getByTestId('notification-unread-dot').count(), 0);
      // The read row keeps its place; only its dot is missing. Reading a notification must not
      // reorder the full list.
      assert.deepEqual((await rows(page)).map((r) => [r.id, r.unread]), [
        [follow!.id, true],
        [comment!.id, true],
        [like!.id, false],
      ]);
      await snapshot(page, 'notifications-all');

      await page.getByTestId(`notification-${follow!.id}`).click();
      await atPath(page, `/u/${b.id}`);
      await page.goBack();
      await atPath(page, '/notifications');

      await page.getByTestId('notifications-filter-unread').click();
      // The like and the follow have been opened by now, so the comment is the one unread row left
      // for the mark-all button to clear.
      await visible(page.getByTestId(`notification-${comment!.id}`));
      await page.getByTestId('notifications-mark-all').click();
      await visible(page.getByText('No unread notifications'));
      // At zero the badge is removed altogether and does not show a 0.
      await gone(badge(page));
      await snapshot(page, 'notifications-all-read');

      // Thirty more rows arrive while the list is open: the pull gesture loads them.
      await page.getByTestId('notifications-filter-all').click();
      await visible(page.getByTestId(`notification-${like!.id}`));
      // Previews run from `100 plays` for i = 0 to `3000 plays` for i = 29, so each new row has
      // its own text.
      const extra = Array.from({ length: 30 }, (_, i) => ({
        user_id: a.id,
        event_type: 'playable_milestone',
        playable_id: playableId,
        comment_preview: `${(i + 1) * 100} plays`,
      }));
      assert.equal((await service.from('notifications').insert(extra)).error, null);
      // The newest text must be absent before the pull, otherwise its later appearance would prove
      // nothing about the gesture.
      assert.equal(await page.getByText('3000 plays').count(), 0);
      const top = await page.getByTestId('notifications-list').boundingBox();
      assert.ok(top);
      // The press starts 4 px below the top edge of the list and moves down in steps of 10 px to
      // 110 px, so the page receives a series of moves, as in a real drag, and not one jump.
      await page.mouse.move(top.x + top.width / 2, top.y + 4);
      await page.mouse.down();
      for (let dy = 10; dy <= 110; dy += 10) await page.mouse.move(top.x + top.width / 2, top.y + 4 + dy);
      await page.mouse.up();
      await visible(page.getByText('3000 plays'));
      // The drag begins on the list, so this makes sure that releasing the mouse did not open a
      // row.
      assert.equal(new URL(page.url()).pathname, '/notifications');

      // Scrolling to the end shows every row exactly once.
      const seen = new Set<string>();
      // 33 is the 3 original rows plus the 30 added. Ids are gathered over many scroll positions,
      // because a single view need not hold the whole list; 30 rounds of 600 px bound the loop if
      // some row never turns up.
      for (let i = 0; i < 30 && seen.size < 33; i += 1) {
        const shown = await rows(page);
        // This compares rows within one view. The set across views cannot show a duplicate, since
        // the same row is expected to be seen again after a short scroll.
        assert.equal(new Set(shown.map((r) => r.id)).size, shown.length, 'a row is shown twice');
        for (const r of shown) seen.add(r.id);
        await page.getByTestId('notifications-list').hover();
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(250);
      }
      assert.equal(seen.size, 33);
      // Exact matching is needed because `1100 plays` and `2100 plays` also contain `100 plays`.
      await visible(page.getByText('100 plays', { exact: true }));
    });
  });
});
