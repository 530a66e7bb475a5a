/*
 * Browser checks of a user's own profile, other people's profiles and the sheets opened from them.
 * Each test creates fresh accounts, so counts start from known values and tests do not disturb one
 * another. Rows are prepared through a client with the service key or through an account's own
 * client, the pages are driven inside journeys, and stored values are compared where the screen
 * alone proves too little. The avatar test also needs a picture to upload, which the functions at
 * the top build in memory byte by byte.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { backendClient, backendKeys, freshAccount, signInPages, type Account, type Keys } from './accounts';
import { type AppUnderTest, atPath, backendPort, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

/**
 * Lookup table for the CRC-32 that PNG uses, one entry per byte value. Each entry comes from eight
 * shifts, with the constant mixed in whenever the bit shifted out is 1. For 128, seven shifts
 * bring it down to 1 and the eighth yields 0xedb88320. XOR gives signed numbers in JavaScript, so
 * the last shift by zero makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts the result at the end, as PNG requires; empty input
 * therefore gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The lowest byte of the running value, mixed with the input byte, picks the entry. The value
  // can be negative between rounds, which the mask and the unsigned shift absorb.
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A plain RGB PNG of the given size: left half teal, right half orange. */
function makePng(width: number, height: number): Buffer {
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together; mixing these up makes decoders reject the file. The
  // empty IEND chunk thus takes 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The five bytes after width and height: 8 bits per channel, colour type 2 for RGB without
  // alpha, then the standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // PNG puts one filter byte before each row. The buffer starts zeroed and zero means no filter,
  // so that byte is never written. At 300 by 200 a row takes 901 bytes and the whole buffer
  // 180200.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    // The extra 1 steps over the filter byte, so pixel 1 of row 0 starts at offset 4. At width
    // 300, pixels 0 to 149 are teal and 150 to 299 orange.
    for (let x = 0; x < width; x += 1) raw.set(x < width / 2 ? [0x30, 0xd0, 0xb0] : [0xff, 0x8a, 0x40], row + 1 + x * 3);
  }
  // The fixed signature must come first, then the chunks in this order. deflateSync writes the
  // zlib wrapper that IDAT data needs; raw deflate output would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Content for playables whose page is never looked at; these tests care about tiles, badges and
 * copies.
 */
const PAGE = '<!doctype html><html><body><h1>Tap</h1></body></html>';

describe('profiles in the browser', { skip: skip ?? false, timeout: 900_000 }, () => {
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

  // A function and not a constant, because address and keys are known only after setup. The
  // service key works outside the row rules that bind ordinary accounts, so tests can write rows
  // for any author.
  const service = () => backendClient(backend, keys.serviceRoleKey);

  async function usernameOf(account: Account): Promise<string> {
    const { data } = await service().from('profiles').select('username').eq('id', account.id).single();
    return String(data?.username);
  }

  // The client reports failures in its result instead of throwing, so the error is asserted here,
  // with the backend's message as the text. The id returned is what tile test ids and paths are
  // built from.
  async function insertPlayable(row: Record<string, unknown>): Promise<string> {
    const made = await service().from('playables').insert(row).select('id').single();
    assert.equal(made.error, null, made.error?.message);
    return String(made.data!.id);
  }

  // Drags from 4 pixels below the top edge of the list down by 110 pixels, in eleven moves of 10.
  // The small steps give the page a run of move events to follow, as a finger would, and the
  // release comes only at the full distance.
  async function pull(page: Page, listTestId: string) {
    const box = await page.getByTestId(listTestId).boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + 4);
    await page.mouse.down();
    for (let dy = 10; dy <= 110; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + 4 + dy);
    await page.mouse.up();
  }

  // Takes the first line of the element's text, so a number above its label, such as '3' over
  // 'Followers', comes back as '3'. It does not wait for a value: call it when the count is
  // expected to be settled.
  async function countOf(page: Page, testId: string): Promise<string> {
    return ((await page.getByTestId(testId).first().innerText()).split('\n')[0] ?? '').trim();
  }

  it('follows from a user profile and back from the followers sheet', async () => {
    const a = await freshAccount(backend, keys, 'prof-a');
    const b = await freshAccount(backend, keys, 'prof-b');
    const aName = await usernameOf(a);

    await journey(app, 'follow from user profile', async ({ page, open }) => {
      await signInPages(page, a);
      await open(`/u/${b.id}`);
      await visible(page.getByTestId('user-profile-screen'));
      const follow = await visible(page.getByTestId('user-profile-follow'));
      assert.equal((await follow.innerText()).trim(), 'Follow');
      assert.equal(await countOf(page, 'user-profile-followers'), '0');
      await follow.click();
      await visible(page.getByTestId('user-profile-follow').getByText('Unfollow', { exact: true }));
      assert.equal(await countOf(page, 'user-profile-followers'), '1');
      await snapshot(page, 'user-profile-followed');
      // The button and count can change before the request has been stored. This polls the backend
      // until exactly one matching follow exists, because the reload below would otherwise race
      // with it. The values travel as arguments since the callback runs in the page.
      await page.waitForFunction(
        async ([url, key, id, target]) => {
          const res = await fetch(`${url}/rest/v1/follows?select=id&follower_id=eq.${id}&following_id=eq.${target}`, {
            headers: { apikey: key, authorization: `Bearer ${key}` },
          });
          return ((await res.json()) as unknown[]).length === 1;
        },
        [backend, keys.serviceRoleKey, a.id, b.id] as const,
      );
      // After the reload nothing is left of the page's own state, so label and count must come
      // from the backend.
      await page.reload();
      await visible(page.getByTestId('user-profile-follow').getByText('Unfollow', { exact: true }));
      assert.equal(await countOf(page, 'user-profile-followers'), '1');
    });

    await journey(app, 'followers sheet', async ({ page, open }) => {
      await signInPages(page, b);
      await open('/profile');
      await visible(page.getByTestId('profile-screen'));
      await (await visible(page.getByTestId('profile-followers'))).click();
      const sheet = await visible(page.getByTestId('followers-sheet'));
      const row = await visible(sheet.getByTestId(`follower-row-${a.id}`));
      await visible(row.getByText(`@${aName}`, { exact: true }));
      // Being followed is not following: b still gets 'Follow' here, although a already follows b.
      await visible(row.getByText('Follow', { exact: true }));
      // The sheet fades in; the picture is for a person, so it waits for the fade to end.
      await page.waitForTimeout(400);
      await snapshot(page, 'followers-sheet');
      await row.getByTestId('follower-follow').click();
      await visible(row.getByText('Unfollow', { exact: true }));
      // The name in the row is a link of its own: it opens the follower's profile and must also
      // close the sheet, while the button before it left the sheet open.
      await row.getByText(`@${aName}`, { exact: true }).click();
      await atPath(page, `/u/${a.id}`);
      await gone(page.getByTestId('followers-sheet'));
      await visible(page.getByTestId('user-profile-name').getByText(aName, { exact: true }));
    });

    // No sign-in in this journey, so the same button has to lead to the login page.
    await journey(app, 'signed-out follow', async ({ page, open }) => {
      await open(`/u/${b.id}`);
      await (await visible(page.getByTestId('user-profile-follow'))).click();
      await atPath(page, '/auth');
    });
  });

  it('lists works with drafts and badges, updates a generating work on its own, and counts likes after a pull', async () => {
    const a = await freshAccount(backend, keys, 'works-a');
    const b = await freshAccount(backend, keys, 'works-b');
    // Inserted first because the edit draft's metadata needs its id. The link back to the draft
    // can then only be added by a later update.
    const published = await insertPlayable({ author_id: a.id, title: 'Sky Tiles', prompt: 'tiles', category: 'game', status: 'published', html_code: PAGE });
    const editDraft = await insertPlayable({
      author_id: a.id,
      title: 'Sky Tiles (edit)',
      prompt: 'tiles edit',
      category: 'game',
      status: 'draft',
      html_code: PAGE,
      metadata: { editing_draft_of: published },
    });
    assert.equal((await service().from('playables').update({ metadata: { active_draft_id: editDraft } }).eq('id', published)).error, null);
    // The order of these last two inserts matters: the badge check below expects the newest work
    // first.
    await insertPlayable({ author_id: a.id, title: 'Paper Boat', prompt: 'boat', category: 'game', status: 'draft', html_code: PAGE });
    const generating = await insertPlayable({ author_id: a.id, title: 'Moon Maze', prompt: 'maze', category: 'game', status: 'generating' });

    await journey(app, 'own works', async ({ page, open }) => {
      await signInPages(page, a);
      await open('/profile');
      // Four rows exist, but the counts add up to three: one published, and Paper Boat and Moon
      // Maze as unpublished. The edit draft is not listed as a work; it shows only as the
      // 'Editing' badge on its original.
      await visible(page.getByTestId('profile-created').getByText('Created 1 Playables', { exact: true }));
      await visible(page.getByText('Published (1)', { exact: true }));
      await visible(page.getByText('Unpublished (2)', { exact: true }));
      const tile = await visible(page.getByTestId(`tile-${published}`));
      await visible(tile.getByText('Editing', { exact: true }));
      assert.equal(await page.getByTestId(`tile-${editDraft}`).count(), 0);
      await snapshot(page, 'profile-works-published');
      await page.getByTestId('profile-filter-draft').click();
      await visible(page.getByTestId(`tile-${generating}`).getByText('Generating', { exact: true }));
      // Newest first: the generating work was made last.
      assert.deepEqual(await page.getByTestId('tile-badge').allInnerTexts(), ['Generating', 'Draft']);
      assert.equal(await page.getByTestId(`tile-${editDraft}`).count(), 0);
      await snapshot(page, 'profile-works-unpublished');

      // Changed behind the open page, with no reload or gesture after it. The badge has to follow
      // by itself within 12 seconds.
      assert.equal((await service().from('playables').update({ status: 'draft' }).eq('id', generating)).error, null);
      await visible(page.getByTestId(`tile-${generating}`).getByText('Draft', { exact: true }), 12_000);

      // The like comes from the other account's own client, as a real one would. The count on
      // screen is still expected to be 0, since it moves only once the pull refreshes the page.
      assert.equal((await b.client.from('reactions').insert({ user_id: b.id, playable_id: published, type: 'like' })).error, null);
      assert.equal(await countOf(page, 'profile-likes'), '0');
      await pull(page, 'profile-grid');
      await page.waitForFunction(() => document.querySelector('[data-testid="profile-likes"]')?.textContent?.startsWith('1'));
      await visible(page.getByTestId('profile-dashboard').getByText('Last 7 Days', { exact: true }));
      assert.equal(await countOf(page, 'dashboard-likes_7d'), '1');
    });
  });

  it('saves a bookmark for offline play and removes the copy again', async () => {
    const a = await freshAccount(backend, keys, 'bm-a');
    const author = await freshAccount(backend, keys, 'bm-author');
    const single = await insertPlayable({ author_id: author.id, title: 'Solo Dash', prompt: 'dash', category: 'game', status: 'published', html_code: PAGE });
    // The multiplayer flag is the one difference from Solo Dash that matters here: it turns the
    // chip from 'Download' into 'Online only'.
    const duo = await insertPlayable({
      author_id: author.id,
      title: 'Duo Pong',
      prompt: 'pong',
      category: 'game',
      status: 'published',
      html_code: PAGE,
      metadata: { multiplayer: { enabled: true } },
    });
    for (const id of [duo, single]) {
      assert.equal((await a.client.from('reactions').insert({ user_id: a.id, playable_id: id, type: 'bookmark' })).error, null);
    }

    await journey(app, 'offline bookmarks', async ({ page, open }) => {
      await signInPages(page, a);
      await open('/profile');
      await (await visible(page.getByTestId('profile-tab-likes'))).click();
      // Locators are looked up afresh on every use, so this one still finds the chip after its
      // text has changed. It must not be narrowed by text for the same reason.
      const soloChip = (await visible(page.getByTestId(`tile-${single}`))).getByTestId('offline-chip');
      const duoChip = page.getByTestId(`tile-${duo}`).getByTestId('offline-chip');
      await visible(soloChip.getByText('Download', { exact: true }));
      await visible(duoChip.getByText('Online only', { exact: true }));
      // force skips Playwright's own check that the element can be clicked, so the click is sent
      // even if the chip is disabled. It must neither start a download nor open the playable,
      // hence the path check.
      await duoChip.click({ force: true });
      await atPath(page, '/profile');
      await snapshot(page, 'profile-bookmarks');

      await soloChip.click();
      await visible(page.getByText('Saved for offline play.', { exact: true }));
      await page.getByRole('button', { name: 'OK' }).click();
      await visible(soloChip.getByText('Offline', { exact: true }));
      // The chip sits inside the tile, so a click on it must not count as a click on the tile. The
      // end of this test shows the contrast, where tile-press does open the playable.
      await atPath(page, '/profile');

      // Proves that the copy is kept beyond the life of the page. The reload also resets the
      // selected tab, so it is chosen again.
      await page.reload();
      await (await visible(page.getByTestId('profile-tab-likes'))).click();
      await visible(page.getByTestId(`tile-${single}`).getByTestId('offline-chip').getByText('Offline', { exact: true }));
      await page.getByTestId(`tile-${single}`).getByTestId('offline-chip').click();
      await visible(page.getByText('Remove offline copy?', { exact: true }));
      await page.getByRole('button', { name: 'Remove' }).click();
      await visible(page.getByText('Offline copy removed.', { exact: true }));
      await page.getByRole('button', { name: 'OK' }).click();
      await visible(page.getByTestId(`tile-${single}`).getByTestId('offline-chip').getByText('Download', { exact: true }));

      await page.getByTestId(`tile-${single}`).getByTestId('tile-press').click();
      await atPath(page, `/p/${single}`);
    });
  });

  it('shows the menu, likes and the not-found profile', async () => {
    const a = await freshAccount(backend, keys, 'menu-a');
    const b = await freshAccount(backend, keys, 'menu-b');
    const bName = await usernameOf(b);
    const liked = await insertPlayable({ author_id: b.id, title: 'Liked One', prompt: 'liked', category: 'game', status: 'published', html_code: PAGE });
    // Both accounts like the same playable, so the later difference between their likes tabs comes
    // from who is looking and not from missing data.
    assert.equal((await a.client.from('reactions').insert({ user_id: a.id, playable_id: liked, type: 'like' })).error, null);
    assert.equal((await b.client.from('reactions').insert({ user_id: b.id, playable_id: liked, type: 'like' })).error, null);

    await journey(app, 'user profile menu', async ({ page, context, open }) => {
      // Needed before the test can read the clipboard back from within the page.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await signInPages(page, a);
      await open(`/u/${b.id}`);
      await (await visible(page.getByTestId('user-profile-menu'))).click();
      const sheet = await visible(page.getByTestId('profile-actions-sheet'));
      await visible(sheet.getByTestId('profile-actions-title').getByText(bName, { exact: true }));
      await snapshot(page, 'profile-actions');
      await sheet.getByTestId('profile-copy-link').click();
      await visible(page.getByText('Copied', { exact: true }));
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Together the two checks ask for a full address: it has to end with this profile's path and
      // start with http, so a bare path would fail.
      assert.match(copied, new RegExp(`/u/${b.id}$`));
      assert.ok(copied.startsWith('http'), copied);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByTestId('user-profile-menu').click();
      await (await visible(page.getByTestId('profile-report'))).click();
      // The same words can occur more than once on the page, for instance in the menu entry just
      // clicked; last() settles on a single match.
      await visible(page.getByText('Report User', { exact: true }).last());
      await visible(page.getByText(/send an email to \S+@\S+/));
      await page.getByRole('button', { name: 'OK' }).click();

      // b does have a like, yet a sees none: another user's likes are not shown to a visitor. On
      // a's own profile below, the tile does appear.
      await page.getByTestId('user-profile-tab-likes').click();
      await visible(page.getByText('No likes to show', { exact: true }));

      await open(`/u/${a.id}`);
      await (await visible(page.getByTestId('user-profile-tab-likes'))).click();
      await visible(page.getByTestId(`tile-${liked}`));
      await page.getByTestId('user-profile-edit').click();
      await atPath(page, '/settings');

      // A malformed id still renders the whole header with its default name, handle and avatar
      // beside the error, instead of a blank page.
      await open('/u/not-a-uuid');
      await visible(page.getByTestId('user-profile-error').getByText('Not found', { exact: true }));
      await visible(page.getByTestId('user-profile-name').getByText('User', { exact: true }));
      await visible(page.getByTestId('user-profile-handle').getByText('@user', { exact: true }));
      await visible(page.getByTestId('user-profile-avatar-default'));
      await snapshot(page, 'user-profile-not-found');
    });
  });

  it('uploads an avatar that others then see, and keeps the old one when the profile update fails', async () => {
    const a = await freshAccount(backend, keys, 'av-a');
    const b = await freshAccount(backend, keys, 'av-b');
    // Puts a into b's followers, so that the second journey can also check the avatar in the
    // followers sheet.
    assert.equal((await a.client.from('follows').insert({ follower_id: a.id, following_id: b.id })).error, null);

    const avatarValue = async () => {
      const { data } = await service().from('profiles').select('avatar_url').eq('id', a.id).single();
      return (data?.avatar_url as string | null) ?? null;
    };
    const pick = async (page: Page) => {
      // The wait is started before the click and awaited after it. Started later, it could miss
      // the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-avatar').click();
      await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: makePng(300, 200) });
    };

    // Filled in by the first journey and compared in the next two, so the three must run in this
    // order.
    let uploaded = '';
    await journey(app, 'avatar upload', async ({ page, open }) => {
      await signInPages(page, a);
      await open('/profile');
      await visible(page.getByTestId('profile-avatar-default'));
      await pick(page);
      const image = await visible(page.getByTestId('profile-avatar-image').locator('img'), 20_000);
      // An img element can be visible before its picture has arrived, and naturalWidth stays 0
      // until then. Measuring without this wait could read a size of 0 by 0.
      await page.waitForFunction((el) => (el as HTMLImageElement).naturalWidth > 0, await image.elementHandle());
      const size = await image.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight]);
      // The picked picture is 300 by 200, so a square of 512 shows that the app reshaped and
      // enlarged it before it was stored.
      assert.deepEqual(size, [512, 512]);
      uploaded = (await avatarValue()) ?? '';
      // The profile stores a path within the storage bucket, not an address, and the file is a
      // JPEG although a PNG was picked. What the image element loads is a signed address made from
      // that path.
      assert.match(uploaded, new RegExp(`^${a.id}/avatar-\\d{13}\\.jpg$`));
      assert.match(await image.getAttribute('src') ?? '', new RegExp(`/storage/v1/object/sign/avatars/${a.id}/avatar-`));
      await snapshot(page, 'profile-avatar-uploaded');
    });

    await journey(app, 'avatar seen by others', async ({ page, open }) => {
      await signInPages(page, b);
      await open(`/u/${a.id}`);
      const img = await visible(page.getByTestId('user-profile-avatar').locator('img'));
      // The stored path becomes a pattern here, so its dots are escaped; a bare dot would match
      // any character.
      assert.match((await img.getAttribute('src')) ?? '', new RegExp(uploaded.replace(/[.]/g, '\\.')));
      await open('/profile');
      await (await visible(page.getByTestId('profile-followers'))).click();
      const row = await visible(page.getByTestId(`follower-row-${a.id}`));
      assert.match((await row.getByTestId('follower-avatar').locator('img').getAttribute('src')) ?? '', new RegExp(uploaded.replace(/[.]/g, '\\.')));
    });

    await journey(app, 'avatar update refused', async ({ page, open }) => {
      await signInPages(page, a);
      // Only the PATCH is answered with a made-up refusal; reads go on to the real backend, or the
      // page could not show the current avatar at all. The upload itself is not touched, so the
      // failure hits the step that records the new path.
      await page.route('**/rest/v1/profiles?**', async (route) => {
        if (route.request().method() !== 'PATCH') return route.fallback();
        await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'not today' }) });
      });
      await open('/profile');
      const before = await visible(page.getByTestId('profile-avatar-image').locator('img'), 20_000);
      // Kept to compare after the failure: the picture on screen and the stored path must both be
      // the ones from before the second pick.
      const src = await before.getAttribute('src');
      await pick(page);
      await visible(page.getByText('Avatar upload failed', { exact: true }));
      await visible(page.getByText('Profile update failed: not today', { exact: true }));
      await page.getByRole('button', { name: 'OK' }).click();
      assert.equal(await page.getByTestId('profile-avatar-image').locator('img').getAttribute('src'), src);
      assert.equal(await avatarValue(), uploaded);
    }, { ignoreConsole: ({ text }) => text.includes('403') });
  });
});
