/*
 * Drives the app's discover page in a browser through four journeys: navigation, search, preview
 * videos and loss of the network. The suite starts the app once and the journeys share it, each
 * working through the page and `open` that `journey` hands it. The preview journey also writes to
 * the backend with the service-role key: it records media in the page, uploads it, inserts two
 * playables that point at it, and only then pulls to refresh. Responses and routes are watched or
 * altered in the browser, so the checks cover what the app asked for as well as what it shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { backendClient, backendKeys } from './accounts';
import { type AppUnderTest, atPath, backendPort, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

/** A pointer drag down from the top of the discover page: its pull-to-refresh. */
async function pull(page: Page): Promise<void> {
  // The box is null when the element is not visible, so the assert stops here instead of dragging
  // from a made-up point.
  const box = await page.getByTestId('discover-refresh').boundingBox();
  assert.ok(box, 'no pull area');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 4);
  await page.mouse.down();
  // Eleven moves of 10 px each, from 14 px to 114 px below the top edge of the area. The drag
  // arrives as a series of pointer moves, not as one jump.
  for (let dy = 10; dy <= 110; dy += 10) await page.mouse.move(x, box.y + 4 + dy);
  await page.mouse.up();
}

/**
 * A short WebM made in the page: a canvas whose colour changes, recorded with MediaRecorder. The code is
 * a text, so that the test runner's transform cannot add helpers the page does not have.
 */
const RECORD_WEBM = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 208;
  const ctx = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    ctx.fillStyle = 'hsl(' + ((frame * 24) % 360) + ', 80%, 50%)';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    frame += 1;
  };
  draw();
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const timer = setInterval(draw, 40);
  recorder.start(200);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`;

async function recordWebm(page: Page): Promise<Buffer> {
  // Evaluating the text runs its async function and waits for the result, so this takes at least
  // the 1.5 seconds of recording. What comes back from the page has to be serialisable, hence
  // base64 there and a Buffer here.
  return Buffer.from(String(await page.evaluate(RECORD_WEBM)), 'base64');
}

/** A small PNG made in the page, for a poster. */
async function drawPng(page: Page): Promise<Buffer> {
  // This function is sent to the page and runs there, so it cannot use variables or imports of the
  // test.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 52;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, 40, 52);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and then the base64 data; the part after the comma is the
  // image.
  return Buffer.from(url.split(',')[1] ?? '', 'base64');
}

// With no reason to skip, `skip` becomes false and the suite runs; a text skips the suite and is
// reported as the reason. The timeout is ten minutes.
describe('discover screen in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(async () => {
    // `app` is still unset when startApp throws, and the optional call then keeps the teardown
    // from adding a second error.
    await app?.close();
  });

  it('opens the theme in the create tab and a leaderboard row as its playable', async () => {
    await journey(app, 'discover page', async ({ page, open }) => {
      await open('/discover');
      const screen = await visible(page.getByTestId('discover-screen'), 20_000);
      await visible(screen.getByText('🏆 Game Leaderboard'));
      await snapshot(page, 'discover');
      await screen.getByTestId('discover-theme').click();
      // The theme's wording is not checked, just that some prompt parameter came along.
      await page.waitForURL((url) => url.pathname === '/create' && url.searchParams.has('prompt'));
      await open('/discover');
      const rank = await visible(page.locator('[data-testid^="discover-rank-"]'), 20_000);
      // Read before the click, because the click leaves this screen. A row with test id
      // "discover-rank-abc" must lead to /p/abc.
      const id = ((await rank.getAttribute('data-testid')) ?? '').replace('discover-rank-', '');
      await rank.click();
      await atPath(page, `/p/${id}`);
    });
  });

  it('searches by tag and text, finds users, takes awkward needles literally, and clears', async () => {
    await journey(app, 'discover search', async ({ page, open }) => {
      // Filled by the listener below, which is attached before the page opens and therefore also
      // records the reads of the first load. The needle loop empties it before using it.
      const searches: { url: string; status: number }[] = [];
      page.on('response', (response) => {
        // Decoded so that the check on "*" further down compares plain characters, whatever
        // escaping the request used.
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
      // Kept for the last step, which searches again and opens this same user.
      const userId = ((await results.getAttribute('data-testid')) ?? '').replace('discover-user-', '');

      // Characters with a meaning of their own on the way to the database: "_" matches any one
      // character in LIKE, quotes and backslashes matter in PostgREST's quoted filter values, and
      // "*" is its wildcard. The third needle holds a single backslash, escaped here for the
      // string literal.
      for (const needle of ['no_such_thing', 'say "hi"', 'back\\slash', 'du*o']) {
        // Emptied before typing, so that requests of the step before are not counted for this
        // needle.
        searches.length = 0;
        await field.fill(needle);
        await visible(page.getByTestId('discover-results'), 10_000);
        // The results area may still be on screen from the needle before, so seeing it does not
        // prove that a new search ran. The fixed wait leaves time for the requests and their
        // answers.
        await page.waitForTimeout(800);
        // Needed before the two checks below, since `every` is true for an empty list.
        assert.ok(searches.length > 0, `no search for ${needle}`);
        assert.ok(searches.every((s) => s.status === 200), `a search for ${needle} failed: ${JSON.stringify(searches)}`);
        // Bites for "du*o" alone; needles without a "*" pass by the second half. It looks for "*o"
        // and not for any "*", so a pattern such as *duo* passes while *du*o* fails.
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

  it('refreshes by pull with the skeleton; a stored preview plays muted and drops its poster; a broken one shows the thumbnail', async () => {
    const backend = `http://localhost:${await backendPort()}`;
    const service = backendClient(backend, (await backendKeys()).serviceRoleKey);
    await journey(
      app,
      'discover previews',
      async ({ page, open }) => {
        await open('/discover');
        await visible(page.getByTestId('discover-screen'), 20_000);

        // The time in base 36 gives each run its own paths. Uploading to a path that already
        // exists is an error in Supabase storage unless overwriting is asked for, and the
        // "missing" address below has to be one that was not uploaded.
        const stamp = Date.now().toString(36);
        const store = async (name: string, bytes: Buffer, contentType: string) => {
          const put = await service.storage.from('videos').upload(`journey/${stamp}-${name}`, bytes, { contentType });
          assert.equal(put.error, null, put.error?.message);
          return service.storage.from('videos').getPublicUrl(`journey/${stamp}-${name}`).data.publicUrl;
        };
        const videoUrl = await store('preview.webm', await recordWebm(page), 'video/webm');
        const posterUrl = await store('poster.png', await drawPng(page), 'image/png');
        // Any two profiles will do as authors, one for each playable, so the backend must hold at
        // least two.
        const authors = await service.from('profiles').select('id').limit(2);
        assert.equal(authors.error, null, authors.error?.message);
        const [a, b] = (authors.data ?? []).map((row) => String(row.id));
        const hot = (title: string, likes: number, author: string, preview: string) => ({
          author_id: author,
          title,
          prompt: title.toLowerCase(),
          category: 'toy',
          content_languages: ['en'],
          status: 'published',
          like_count: likes,
          thumbnail_url: posterUrl,
          metadata: { preview_video_url: preview },
        });
        // The like counts are meant to top a list sorted by likes, with 900,001 for the working
        // preview just ahead of 900,000 for the broken one. Both rows share the real poster, so
        // the broken tile still has an image to fall back on.
        const made = await service
          .from('playables')
          .insert([hot('Preview Spin', 900_001, a, videoUrl), hot('Broken Preview', 900_000, b, `${backend}/storage/v1/object/public/videos/journey/${stamp}-missing.webm`)])
          .select('id,title');
        assert.equal(made.error, null, made.error?.message);
        // Looked up by title, so nothing depends on the order in which the inserted rows come
        // back.
        const idOf = (title: string) => String(made.data?.find((row) => row.title === title)?.id);

        // The hot read is held back a little, so the skeleton of the refresh is seen.
        await page.route('**/rest/v1/playables?*', async (route) => {
          // Just the read sorted by likes, highest first, waits 700 ms; other reads of playables
          // go straight on.
          if (route.request().url().includes('like_count.desc')) await new Promise((resolve) => setTimeout(resolve, 700));
          await route.continue();
        });
        // The screen was opened before the rows existed, so this pull is what brings them in.
        await pull(page);
        await visible(page.getByTestId('discover-skeleton'), 5_000);
        await visible(page.getByTestId('discover-screen'), 10_000);
        await visible(page.getByText('🏆 Game Leaderboard'));

        const playing = await visible(page.getByTestId(`discover-tile-${idOf('Preview Spin')}`), 10_000);
        await playing.scrollIntoViewIfNeeded();
        const video = playing.locator('video');
        await video.waitFor({ state: 'attached', timeout: 10_000 });
        // The poster goes once the first frame is drawn, and the video runs, muted.
        await gone(playing.getByTestId('video-preview-poster'), 15_000);
        // A time above zero shows that playback has moved on, which a video that is loaded but
        // stopped would not. The element is passed as a handle because the function runs in the
        // page.
        await page.waitForFunction((el) => el instanceof HTMLVideoElement && el.currentTime > 0 && !el.paused, await video.elementHandle(), { timeout: 10_000 });
        // The property is read, not the attribute: in HTML the `muted` attribute gives just the
        // initial state.
        assert.equal(await video.evaluate((el) => (el as HTMLVideoElement).muted), true);
        // Cropped to fill its tile, whatever the video's own size.
        const [shown, tile] = [await video.boundingBox(), await playing.boundingBox()];
        // Differences below one pixel are let through as layout rounding. A video laid out at its
        // recorded 160 by 208 would fail in a tile of another size.
        assert.ok(shown && tile && Math.abs(shown.width - tile.width) < 1 && Math.abs(shown.height - tile.height) < 1, `video ${JSON.stringify(shown)} in tile ${JSON.stringify(tile)}`);

        const broken = page.getByTestId(`discover-tile-${idOf('Broken Preview')}`);
        await visible(broken.getByTestId('tile-thumbnail'), 15_000);
        // `count` does not wait, so it has to follow the wait for the thumbnail; before that a
        // video might still be there.
        assert.equal(await broken.locator('video').count(), 0);
        await snapshot(page, 'discover-previews');
      },
      // The missing preview's failed read is the one this journey causes.
      { ignoreConsole: ({ url, text }) => url.includes('-missing.webm') || (text.includes('404') && text.includes('Failed to load resource')) },
    );
  });

  it('offline shows the skeleton, then a quiet screen; back online a pull brings the content', async () => {
    const backend = `http://localhost:${await backendPort()}`;
    await journey(
      app,
      'discover offline',
      async ({ page, open }) => {
        // The route handler reads this flag on each request, so setting it to false restores the
        // backend without removing the route.
        let offline = true;
        // Every call to the backend fails as without a network, a moment after it was made.
        await page.route(`${backend}/**`, async (route) => {
          if (!offline) return route.continue();
          // Without the delay the calls would fail at once and the skeleton could be gone before
          // it is looked for.
          await new Promise((resolve) => setTimeout(resolve, 400));
          return route.abort('internetdisconnected');
        });
        await open('/discover');
        await visible(page.getByTestId('discover-skeleton'), 20_000);
        const screen = await visible(page.getByTestId('discover-screen'), 20_000);
        await visible(screen.getByText('No game leaderboard yet'));
        // These counts are taken once, without waiting. They mean something because the empty
        // leaderboard's text is already on screen, so the loading state is over.
        assert.equal(await page.locator('[data-testid^="discover-tag-"]').count(), 0);
        assert.equal(await page.locator('[data-testid^="discover-tile-"]').count(), 0);
        assert.equal(await page.locator('[data-testid^="discover-rank-"]').count(), 0);
        assert.equal(await page.getByRole('alert').count(), 0);
        await snapshot(page, 'discover-offline');

        // Must come before the pull, or the refresh would be cut off like the first load.
        offline = false;
        await pull(page);
        await visible(page.locator('[data-testid^="discover-rank-"]'), 20_000);
        await visible(page.locator('[data-testid^="discover-tag-"]'));
        await visible(page.locator('[data-testid^="discover-tile-"]'));
      },
      { ignoreConsole: ({ text }) => text.includes('ERR_INTERNET_DISCONNECTED') },
    );
  });
});
