/*
 * Exercises the home feed's social side in a browser: reactions, follows, comments, matchmaking
 * between two viewers, invites and the sign-in prompt. The journeys act through the page, then
 * compare three things: what the screen shows, which rows the backend holds, and which feed events
 * were posted. Feed pages are found by test ids that end in the playable's id, so helpers first
 * read the active page's id and then address its buttons. Moving on takes a swipe followed by a
 * wait for the new page to become active. Stored rows are polled with `waitFor`, because the
 * screen can change before the write is done.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type Keys, backendClient, backendKeys, freshAccount, signIn, signInPages } from './accounts';
import {
  type AppUnderTest,
  type JourneyPage,
  SIGN_IN_PROMPT,
  gone,
  journey,
  pairJourney,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
} from './harness';

const skip = skipReason();
warnIfSkipped();

// Seeded accounts that follow each other; "Tic-Tac Duo" is a seeded two-player page in the game category.
const PIA = 'pixel_pia@seed.tumio.test';
const REX = 'retro_rex@seed.tumio.test';
const SEED_PASSWORD = 'tumio-seed-password';
const DUO = 'Tic-Tac Duo';

/**
 * Matches whichever page is active, in hidden screens too, so the helpers below add a filter for
 * visible ones.
 */
const ACTIVE = '[data-testid^="feed-page-"][data-active="true"]';
/** A playable's own page may log errors in its frame; the app's may not. */
const FRAME_CONSOLE = { ignoreConsole: ({ url }: { url: string }) => url.startsWith('about:') || url.startsWith('data:') };

type FeedEventBody = { playable_id: string; event_type: string; metadata: Record<string, unknown> };

/**
 * Waits up to 15 seconds for an active page to appear. The id is what remains of the test id:
 * "feed-page-abc" gives "abc".
 */
async function activeId(page: Page): Promise<string> {
  const testId = await page.locator(ACTIVE).filter({ visible: true }).first().getAttribute('data-testid', { timeout: 15_000 });
  return (testId ?? '').replace('feed-page-', '');
}

async function activeTitle(page: Page): Promise<string> {
  return (await page.locator(ACTIVE).filter({ visible: true }).first().getAttribute('aria-label')) ?? '';
}

/**
 * Waits for two things in turn: the page is the active one, then its live content has loaded. The
 * timeout applies to each wait, so the default can add up to 30 seconds.
 */
async function liveAt(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-testid="feed-page-${id}"][data-active="true"]`).waitFor({ state: 'attached', timeout });
  await page.locator(`[data-testid="feed-live-${id}"][data-loaded="true"]`).waitFor({ state: 'attached', timeout });
}

async function pageIds(page: Page): Promise<string[]> {
  const nodes = page.locator('[data-testid^="feed-page-"]').filter({ visible: true });
  return (await nodes.evaluateAll((all) => all.map((n) => n.getAttribute('data-testid') ?? ''))).map((t) => t.replace('feed-page-', ''));
}

/** Drags the active page's band up by 120 px: the next page. */
async function swipeUp(page: Page): Promise<void> {
  // The band carries the id of the active page, so that id is read anew for each swipe.
  const band = page.getByTestId(`feed-band-${await activeId(page)}`);
  // Hovering waits until the band has stopped moving, so the box measured next is not taken in the
  // middle of a scroll.
  await band.hover();
  const box = await band.boundingBox();
  assert.ok(box, 'no band');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 10 px each: a band centred at y = 700 is dragged to y = 580.
  await page.mouse.move(x, y - 120, { steps: 12 });
  await page.mouse.up();
}

/** Opens the home feed and takes the first-run guide away when it shows. */
async function openFeed(page: Page, open: (path: string) => Promise<void>, pathname = '/'): Promise<string[]> {
  await open(pathname);
  await visible(page.getByTestId('feed-screen'), 20_000);
  const ids = await pageIds(page);
  // At least three pages are needed, as the social journey works with the first, second and third.
  assert.ok(ids.length > 2, 'the feed has pages');
  await liveAt(page, ids[0]);
  const guide = page.getByTestId('feed-guide');
  // `isVisible` answers at once without waiting, so it is asked after the first page is live, when
  // the guide has had time to show.
  if (await guide.isVisible()) await guide.click();
  // The ids as they stood on opening; a page dropped later is still in this list.
  return ids;
}

/** Waits until a sheet shows and its fade-in has ended. */
async function sheetShown(page: Page, testId: string): Promise<Locator> {
  const sheet = await visible(page.getByTestId(testId));
  // Animations that repeat for ever are left out, since a spinner would otherwise keep this wait
  // from ending.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  return sheet;
}

describe('home feed: social actions, matchmaking and invites', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    keys = await backendKeys();
  });
  after(async () => {
    await app?.close();
  });

  it('likes, unlikes, follows, bookmarks, counts comments and drops a page, each sent as an event of its own page', async () => {
    // The row counts of exactly one and zero below rely on this viewer having no earlier reactions
    // or follows.
    const viewer = await freshAccount(backend, keys, 'feed-social');
    const service = backendClient(backend, keys.serviceRoleKey);
    await journey(
      app,
      'feed social actions',
      async ({ page, open }) => {
        // Collects the events of the whole journey, so the listener is attached before signing in.
        const events: FeedEventBody[] = [];
        page.on('request', (request) => {
          if (request.method() !== 'POST' || !request.url().includes('/api/feed/events')) return;
          // One request can carry several events; they are flattened into a single list in the
          // order they were sent.
          events.push(...((JSON.parse(request.postData() ?? '{}') as { events?: FeedEventBody[] }).events ?? []));
        });
        await signInPages(page, viewer);
        const ids = await openFeed(page, open);
        const [first, second, third] = ids;

        // Like and unlike on page 0: heart, count and the reactions row follow.
        const like = page.getByTestId(`feed-like-${first}`);
        const count = page.getByTestId(`feed-like-count-${first}`);
        // The count found on screen is the baseline, so no seeded number is assumed: 12 must
        // become 13 after the like and 12 again after the unlike.
        const before = Number(await count.innerText());
        // Asks the backend afresh on each call for this viewer's like of the first page, so it can
        // be polled.
        const likeRows = async () =>
          (await service.from('reactions').select('id').eq('user_id', viewer.id).eq('playable_id', first).eq('type', 'like')).data ?? [];
        await like.click();
        // The id and the number go in as arguments because the function runs in the page and
        // cannot see the test's variables.
        await page.waitForFunction(
          ([id, n]) => document.querySelector(`[data-testid="feed-like-count-${id}"]`)?.textContent === String(n),
          [first, before + 1] as const,
        );
        assert.equal(await like.getAttribute('aria-selected'), 'true');
        // Must hold before the unlike. Zero rows is also the state before the like was stored, so
        // without this wait the later check for zero could pass too early.
        await waitFor(async () => (await likeRows()).length === 1, 'the like row');
        await snapshot(page, 'feed-social-liked');
        await like.click();
        await page.waitForFunction(
          ([id, n]) => document.querySelector(`[data-testid="feed-like-count-${id}"]`)?.textContent === String(n),
          [first, before] as const,
        );
        assert.equal(await like.getAttribute('aria-selected'), 'false');
        await waitFor(async () => (await likeRows()).length === 0, 'the like row removed');

        // The follow badge goes once the author is followed.
        const author = (await service.from('playables').select('author_id').eq('id', first).single()).data?.author_id as string;
        // The author was looked up first because the button is named after the playable, while the
        // stored row names the person followed.
        await page.getByTestId(`feed-follow-${first}`).click();
        await gone(page.getByTestId(`feed-follow-${first}`));
        await waitFor(
          async () =>
            ((await service.from('follows').select('follower_id').eq('follower_id', viewer.id).eq('following_id', author)).data ?? []).length === 1,
          'the follows row',
        );

        // Page 1: comments, bookmark, not interested.
        await swipeUp(page);
        await liveAt(page, second);
        // Written straight to the database, past the app, so the number on screen is now one
        // behind: a page showing 4 has 5 stored.
        const inserted = await service.from('comments').insert({ playable_id: second, user_id: viewer.id, content: 'from another device' });
        assert.equal(inserted.error, null);
        const shownCount = Number(await page.getByTestId(`feed-comment-count-${second}`).innerText());
        // `head` with an exact count returns the number of rows without the rows themselves.
        const stored = (await service.from('comments').select('id', { count: 'exact', head: true }).eq('playable_id', second)).count ?? 0;
        assert.equal(stored, shownCount + 1, 'the list still shows the count it was given');
        await page.getByTestId(`feed-comments-${second}`).click();
        const comments = await sheetShown(page, 'comments-sheet');
        await visible(comments.getByText('from another device'));
        // Opening the sheet is what brings the page's number up to the stored one.
        await page.waitForFunction(
          ([id, n]) => document.querySelector(`[data-testid="feed-comment-count-${id}"]`)?.textContent === String(n),
          [second, stored] as const,
        );
        await snapshot(page, 'feed-social-comments');
        await page.keyboard.press('Escape');
        await gone(page.getByTestId('comments-sheet'));

        await page.getByTestId(`feed-more-${second}`).click();
        const more = await sheetShown(page, 'more-sheet');
        // An exact match is needed: by default the text is matched as a part and without regard to
        // case, so "Remove bookmark" would match as well.
        await more.getByText('Bookmark', { exact: true }).click();
        await visible(more.getByText('Remove bookmark'));
        // The sheet's progress indicator has to go before the next entry is used, so the two
        // actions do not overlap.
        await gone(more.getByRole('progressbar'));
        await waitFor(
          async () =>
            ((await service.from('reactions').select('id').eq('user_id', viewer.id).eq('playable_id', second).eq('type', 'bookmark')).data ?? [])
              .length === 1,
          'the bookmark row',
        );
        await snapshot(page, 'feed-social-more');
        await more.getByText('Not interested').click();
        await gone(page.getByTestId('more-sheet'));
        // The page has to leave the document, not just become inactive. The third page then takes
        // its place, which is why its impression is expected at position 1 and not 2.
        await page.getByTestId(`feed-page-${second}`).waitFor({ state: 'detached' });
        await liveAt(page, third);
        await snapshot(page, 'feed-social-after-not-interested');

        // The events of these actions, each stamped with the feed's session and its own page's position.
        const expected: [string, string, Record<string, unknown>][] = [
          [first, 'like', { action: 'add', position: 0 }],
          [first, 'like', { action: 'remove', position: 0 }],
          [second, 'comment_open', { position: 1 }],
          [second, 'bookmark', { action: 'add', position: 1 }],
          [second, 'not_interested', { position: 1 }],
          [third, 'impression', { position: 1 }],
        ];
        // Waits for the id and type alone; the metadata is compared afterwards, where a mismatch
        // can report the events that were found instead of just timing out.
        await waitFor(async () => expected.every(([id, type]) => events.some((e) => e.playable_id === id && e.event_type === type)), 'the events');
        const sessions = new Set(events.map((e) => e.metadata.session_id));
        assert.equal(sessions.size, 1, 'one feed session');
        assert.match(String([...sessions][0]), /^feed-/);
        for (const [id, type, metadata] of expected) {
          const found = events.filter((e) => e.playable_id === id && e.event_type === type);
          // One event that carries the expected values is enough, and further metadata is allowed.
          // The filter for "like" finds both the add and the remove, and each expected entry looks
          // for its own among them.
          assert.ok(
            found.some((e) => Object.entries(metadata).every(([key, value]) => e.metadata[key] === value)),
            `${type} of ${id} with ${JSON.stringify(metadata)}: ${JSON.stringify(found)}`,
          );
        }
      },
      FRAME_CONSOLE,
    );
  });

  it('matches two signed-in viewers on the two-player page and opens the session; a share invite reaches a mutual follower', async () => {
    // Both sessions are fetched before the pages open, so a seed account that cannot sign in fails
    // here with a clear message.
    const [pia, rex] = await Promise.all([signIn(backend, keys, PIA, SEED_PASSWORD), signIn(backend, keys, REX, SEED_PASSWORD)]);
    assert.ok(pia && rex, 'the seeded viewers could not sign in');
    await pairJourney(
      app,
      'feed matchmaking and invite',
      [
        { name: 'pia', session: pia },
        { name: 'rex', session: rex },
      ],
      async (a, b) => {
        await toDuo(a);
        // The first viewer must already be looking before the second one arrives, which fixes who
        // waits and who completes the pair.
        await visible(a.page.getByText('Looking for a random opponent…'), 15_000);
        await snapshot(a.page, 'feed-match-looking');
        await toDuo(b);
        for (const p of [a, b]) await visible(p.page.getByText('Match found!'), 20_000);
        await snapshot(a.page, 'feed-match-found');
        for (const p of [a, b]) await p.page.getByRole('button', { name: 'Join now' }).click();
        // The session's id travels in the `mp` parameter; the checks below compare it, and the
        // playable's path, between the two pages.
        for (const p of [a, b]) await p.page.waitForURL((url) => url.pathname.startsWith('/p/') && url.searchParams.has('mp'), { timeout: 20_000 });
        const sessionOf = (p: Page) => new URL(p.url()).searchParams.get('mp');
        assert.equal(sessionOf(a.page), sessionOf(b.page));
        assert.equal(new URL(a.page.url()).pathname, new URL(b.page.url()).pathname);
        await snapshot(b.page, 'feed-match-session');

        // Back on the feed, pia invites rex from the share sheet.
        await toDuo(a);
        // toDuo has just asserted the active title, so this is the id of the two-player page, and
        // the invite must open that same playable.
        const duoId = await activeId(a.page);
        await a.page.getByTestId(`feed-share-${duoId}`).click();
        const share = await sheetShown(a.page, 'share-sheet');
        await snapshot(a.page, 'feed-share-sheet');
        await share.getByTestId('share-primary').click();
        const invite = await sheetShown(a.page, 'invite-sheet');
        await snapshot(a.page, 'feed-invite-sheet');
        await (await visible(invite.getByText('@retro_rex'))).click();
        const dialog = await visible(a.page.getByRole('alertdialog', { name: 'Invite a friend' }), 15_000);
        await visible(dialog.getByText('Invite sent to @retro_rex'));
        await snapshot(a.page, 'feed-invite-sent');
        await dialog.getByRole('button', { name: 'OK' }).click();
        await a.page.waitForURL((url) => url.pathname === `/p/${duoId}` && url.searchParams.has('mp'), { timeout: 15_000 });
        const sessionId = new URL(a.page.url()).searchParams.get('mp') ?? '';
        // The second page has not moved since the match, so its address still holds the first
        // session to compare with.
        assert.notEqual(sessionId, sessionOf(b.page), 'the invite made a session of its own');
        // Rex is told of the invite to that session.
        const notices = await backendClient(backend, keys.anonKey, rex.access_token)
          .from('notifications')
          .select('invite_session_id')
          .eq('invite_session_id', sessionId);
        assert.equal(notices.error, null);
        // Read with rex's own token, so the notice is one he can see himself. The filter on the
        // new session keeps invites from earlier runs out of the count.
        assert.equal(notices.data?.length, 1, 'one invite notification for rex');
      },
      FRAME_CONSOLE,
    );
  });

  it('asks a signed-out viewer to sign in on the two-player page, once', async () => {
    await journey(
      app,
      'feed sign-in prompt',
      async (j) => {
        await toDuo(j);
        const prompt = await visible(j.page.getByRole('alertdialog', { name: SIGN_IN_PROMPT }), 15_000);
        await visible(prompt.getByText('Create an account or sign in to join multiplayer games.'));
        await snapshot(j.page, 'feed-sign-in-prompt');
        await prompt.getByRole('button', { name: 'Sign in / Register' }).click();
        await j.page.waitForURL((url) => url.pathname === '/auth', { timeout: 10_000 });
        await j.page.goBack();
        await visible(j.page.getByTestId('feed-screen'));
        // Back on the same page of the same feed: not asked again.
        await j.page.getByTestId(`feed-band-${await activeId(j.page)}`).hover();
        // A prompt that must not come cannot be waited for, so the test gives it half a second to
        // appear and then counts.
        await j.page.waitForTimeout(500);
        assert.equal(await j.page.getByRole('alertdialog').count(), 0);
      },
      { ...FRAME_CONSOLE, keepSignInPrompt: true },
    );
  });

  /** Opens the feed's game pages and swipes until the two-player page is the live one. */
  async function toDuo({ page, open }: JourneyPage): Promise<void> {
    await open('/?category=game');
    await visible(page.getByTestId('feed-screen'), 20_000);
    const guide = page.getByTestId('feed-guide');
    if (await guide.isVisible()) await guide.click();
    const ids = await pageIds(page);
    // The number of swipes is capped by the number of pages, so a feed without the title ends in
    // the assert below and not in an endless loop. With the title on the third page, two swipes
    // are made.
    for (let i = 0; i < ids.length && (await activeTitle(page)) !== DUO; i += 1) {
      const from = await activeId(page);
      await swipeUp(page);
      // Until the page just left turns inactive, reading the active title could still give the old
      // one, and the loop would swipe once too often, past the page it wants.
      await page.locator(`[data-testid="feed-page-${from}"][data-active="false"]`).waitFor({ state: 'attached', timeout: 10_000 });
    }
    assert.equal(await activeTitle(page), DUO, 'the two-player page is in the game feed');
  }
});

/** Polls a check of stored data until it holds (the writes are not awaited by anything on screen). */
async function waitFor(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  // The time limit is looked at between checks, so one that starts just before the end may finish
  // after it.
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    // A check that already holds returns without any delay. One that throws ends the wait at once
    // with its own error and is not tried again.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  assert.fail(`timed out waiting for ${what}`);
}
