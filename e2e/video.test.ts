/*
 * Drives the app in a browser through recording, previewing, publishing, retaking and discarding a
 * reaction video, and through the refusals of bad routes and foreign drafts. One app and two
 * accounts are set up before the tests and shared by them; each test then runs as its own journey.
 * A draft lives in two places in the browser, an index in localStorage and its files in IndexedDB,
 * so the tests compare the screen with both. Drafts come either from a real take at the camera
 * screen or from a script that writes one directly, which spares the tests that do not need the
 * camera the wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { api, backendKeys, freshAccount, signInPages, SESSION_STORAGE_KEY, type Account, type Keys } from './accounts';
import { type AppUnderTest, atPath, gone, journey, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

const skip = skipReason();
warnIfSkipped();

const DEV_INVITE_CODE = 'TUMIO-LOCAL-DEV';
// The local backend's seeded "fortune_score" templates (local-backend/src/ai/video-templates.ts).
const TEMPLATE_ID = '6f1c2a9e-3b4d-4e8a-9c51-0a7d2f4b8e01';
/**
 * The localStorage key of the draft index, a JSON object that maps each draft id to its entry.
 */
const INDEX_KEY = 'video_drafts_v1';
/**
 * The colon of the draft id may stand in the address as it is or as %3A, so both are accepted.
 * Group 1 holds the 36 characters of the UUID, without the "local-video:" prefix.
 */
const ID_PATTERN = /^\/video-result\/local-video(?:%3A|:)([0-9a-f-]{36})$/;
/**
 * Each score floor with its label, highest first. The order matters because the lookup takes the
 * first floor at or below the score: 77 fails 90, passes 70 and gives "Great Fortune". The floor
 * of 0 makes sure that every score from 0 to 100 finds a label.
 */
const BANDS: [number, string][] = [
  [90, 'Legendary Luck'],
  [70, 'Great Fortune'],
  [50, 'Good Luck'],
  [30, 'So-So'],
  [10, 'Unlucky'],
  [0, 'Cursed'],
];

const cameraPath = (extra = '') => `/video-camera?familySlug=fortune_score&templateId=${TEMPLATE_ID}${extra}`;

/**
 * A published video's page (the feed under any screen, or "/p/<id>") runs under the playable policy,
 * which admits https media only; the local backend serves the copies over plain http on 127.0.0.1,
 * so inside that frame they are refused. Only those refusals are passed over.
 */
const publishedMediaRefused = ({ text }: { text: string }) =>
  /^Loading (the image|media from) +'http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/videos\/[^']+' violates the following Content Security Policy directive/.test(text);

/**
 * Only the members that the checks rely on; a stored entry holds more, as the seeding script
 * shows.
 */
type StoredDraft = { id: string; authorId: string; videoUri: string; entryUri: string; result: { score: number; label: string } };

/**
 * Checks the alert's text and closes it with the named button, or with its first button when no
 * name is given. Waiting until the dialog is gone keeps a later alert with the same title from
 * being mistaken for this one.
 */
async function answerAlert(page: Page, title: string, message: string, button?: string): Promise<void> {
  const dialog = await visible(page.getByRole('alertdialog', { name: title }), 15_000);
  assert.equal((await dialog.locator('p').textContent())?.trim(), message);
  await (button ? dialog.getByRole('button', { name: button }) : dialog.getByRole('button').first()).click();
  await gone(page.getByRole('alertdialog', { name: title }));
}

/**
 * Reads the index as it stands now, without waiting; a missing key counts as an empty index. The
 * key is passed in as an argument because the callback runs in the page, where this module's
 * constants do not exist.
 */
async function draftIndex(page: Page): Promise<Record<string, StoredDraft>> {
  return page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '{}') as Record<string, StoredDraft>, INDEX_KEY);
}

/** The file-store keys under a folder of the browser's file tree. */
async function storedFiles(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (under) =>
      new Promise<string[]>((resolve, reject) => {
        // Nothing here creates the object store, so the database must already have been set up
        // when this is called.
        const open = indexedDB.open('tumio-files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Selects by prefix: the range runs from the prefix itself to the prefix followed by the
          // highest UTF-16 code unit. Both ends are included, so a folder's own entry is listed
          // along with the files under it.
          const request = open.result.transaction('entries').objectStore('entries').getAllKeys(IDBKeyRange.bound(under, `${under}\uffff`));
          request.onsuccess = () => resolve((request.result as string[]).slice());
          request.onerror = () => reject(request.error);
        };
      }),
    prefix,
  );
}

/**
 * A draft written straight into the browser's store, as the camera leaves one: a one-second WebM, a
 * poster and a small page in its folder, and its index entry.
 */
async function seedDraft(page: Page, authorId: string): Promise<string> {
  // JSON is also a valid JavaScript literal, so the arguments can be pasted straight into the call
  // built below.
  const args = JSON.stringify({ author: authorId, key: INDEX_KEY, templateId: TEMPLATE_ID });
  // The script text is wrapped in parentheses and called at once; evaluate waits for its promise
  // and hands back the new draft's id. The constant is declared further down, which works because
  // it is read only when a test calls this function.
  return page.evaluate(`(${SEED_DRAFT_SCRIPT})(${args})`) as Promise<string>;
}

// Plain text, so that nothing the test runner's compiler adds reaches the page.
const SEED_DRAFT_SCRIPT = `async ({ author, key, templateId }) => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  let hue = 0;
  const paint = () => {
    context.fillStyle = 'hsl(' + (hue += 24) + ', 80%, 50%)';
    context.fillRect(0, 0, 320, 240);
  };
  paint();
  const timer = setInterval(paint, 50);
  const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const poster = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  const uuid = crypto.randomUUID();
  const id = 'local-video:' + uuid;
  const dir = 'idb://documents/video-drafts/' + uuid + '/';
  const videoUri = dir + 'video.webm';
  const html = '<html><body style="margin:0;background:#000"><video src="' + videoUri + '" muted autoplay loop playsinline style="width:100%"></video></body></html>';
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('tumio-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('entries');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    const store = tx.objectStore('entries');
    for (const folder of ['idb://documents/', 'idb://documents/video-drafts/', dir]) store.put({ kind: 'dir' }, folder);
    store.put({ kind: 'file', blob: new Blob(chunks, { type: 'video/webm' }) }, videoUri);
    store.put({ kind: 'file', blob: poster }, dir + 'poster.jpg');
    store.put({ kind: 'file', blob: new Blob([html], { type: 'text/html' }) }, dir + 'index.html');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const now = new Date().toISOString();
  const index = JSON.parse(window.localStorage.getItem(key) || '{}');
  index[id] = {
    id, authorId: author, familySlug: 'fortune_score', familyDisplayName: 'Fortune Score', sourcePlayableId: '',
    templateId, templateName: 'Crystal Ball', entryUri: dir + 'index.html', videoUri, posterUri: dir + 'poster.jpg',
    result: { score: 77, label: 'Great Fortune' }, revealAtMs: 8000, durationMs: 15000, faceKeyframes: [],
    createdAt: now, updatedAt: now, title: 'Fortune Draft', templateThumbnailUrl: null,
  };
  window.localStorage.setItem(key, JSON.stringify(index));
  return id;
}`;

/** The preview frame: sandboxed to scripts only, its video playing. */
async function checkPreview(page: Page): Promise<Frame> {
  // Fails unless the frame has exactly these sandbox and allow values. Without allow-same-origin
  // the frame gets an opaque origin, so the draft's page cannot reach the app's storage.
  const handle = await page.waitForSelector('[data-testid="video-draft-preview"] iframe', { timeout: 20_000 });
  assert.equal(await handle.getAttribute('sandbox'), 'allow-scripts');
  assert.equal(await handle.getAttribute('allow'), 'autoplay');
  const frame = await handle.contentFrame();
  assert.ok(frame);
  // A readyState of 2 means that the current frame of the video is decoded, so the media has
  // really loaded and the element is not just present. A page without a video counts as 0 and
  // keeps waiting.
  await frame.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, null, { timeout: 20_000 });
  return frame;
}

/** Records one full take from the idle camera and waits for the result screen; the new draft's id. */
async function recordTake(page: Page, name: string): Promise<string> {
  await visible(page.getByTestId('video-template-name'), 20_000);
  // State 4 means the camera picture is flowing with enough data to play on; pressing record
  // before that would test a camera that is still starting.
  await page.waitForFunction(() => (document.querySelector('[data-testid="video-camera-preview"] video') as HTMLVideoElement | null)?.readyState === 4, null, { timeout: 20_000 });
  // "Saving..." may show only for a moment: note it whenever it appears.
  await page.evaluate(() => {
    // The flag is kept on window so that a later evaluate call can read it. It lasts until the
    // result screen only if the app gets there without a full page load. The observer has to be in
    // place before the record button is pressed.
    const seen = window as unknown as { sawSaving?: boolean };
    seen.sawSaving = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Saving...')) seen.sawSaving = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByTestId('video-record').click();
  // Read straight after the press, while the countdown still shows the full length of the take.
  assert.equal(await (await visible(page.getByTestId('video-countdown'))).textContent(), '15s');
  await visible(page.getByTestId('video-progress'));
  // The reveal must not be there from the start. Unlike the wait that follows, count() answers at
  // once, so this has to come before the reveal is due.
  assert.equal(await page.getByTestId('video-reveal').count(), 0);
  await visible(page.getByTestId('video-reveal'), 12_000);
  await snapshot(page, `${name}-recording`);
  // The timeout has to cover the rest of the 15-second take as well as the saving that follows it.
  await page.waitForURL((url) => ID_PATTERN.test(url.pathname), { timeout: 30_000 });
  assert.equal(await page.evaluate(() => (window as unknown as { sawSaving?: boolean }).sawSaving), true);
  // Rebuilds the id with a plain colon, whichever form the address uses, so that it matches the
  // keys of the draft index. The wait above has already proved that the pattern matches.
  return `local-video:${ID_PATTERN.exec(new URL(page.url()).pathname)![1]}`;
}

// When there is no reason to skip, the value becomes false and the suite runs.
describe('reaction videos in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let creator: Account;
  let other: Account;

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    keys = await backendKeys();
    creator = await freshAccount(backend, keys, 'video-a');
    other = await freshAccount(backend, keys, 'video-b');
    // Only the creator redeems an invite. The other account just supplies a session that does not
    // own the creator's draft.
    assert.equal((await api(backend, creator.session.access_token, 'POST', '/invites/redeem', { code: DEV_INVITE_CODE })).status, 200);
  });
  after(async () => {
    // The app is still undefined if starting it failed, and the clean-up must not hide that error
    // behind one of its own.
    await app?.close();
  });

  it('records a take, previews it and publishes it as a video playable', async () => {
    await journey(
      app,
      'video take and publish',
      async ({ page, open }) => {
        await signInPages(page, creator);
        await open(cameraPath());
        const name = await visible(page.getByTestId('video-template-name'), 20_000);
        assert.equal(await name.textContent(), 'Crystal Ball');
        await visible(page.getByText('Selected Template'));
        await snapshot(page, 'video-camera-idle');
        const draftId = await recordTake(page, 'video-take');

        const frame = await checkPreview(page);
        await snapshot(page, 'video-result');
        const score = Number(await (await visible(page.getByTestId('video-result-score'))).textContent());
        const label = await page.getByTestId('video-result-label').textContent();
        assert.ok(Number.isInteger(score) && score >= 0 && score <= 100);
        // The label is worked out again from the score on screen, since a real take has no fixed
        // result: 64 fails 90 and 70, passes 50 and must read "Good Luck".
        assert.equal(label, BANDS.find(([from]) => score >= from)![1]);
        // The entry in the index must agree with the screen and belong to the signed-in account.
        const stored = (await draftIndex(page))[draftId]!;
        assert.deepEqual(stored.result, { score, label });
        assert.equal(stored.authorId, creator.id);
        assert.ok(/\/video\.(mp4|webm)$/.test(stored.videoUri));
        // The page got the take's data, with the media inlined for the opaque-origin frame.
        const data = JSON.parse((await frame.locator('#tumio-video-template-data').textContent()) ?? '{}') as { result: unknown; videoUrl: string };
        assert.deepEqual(data.result, { score, label });
        assert.ok(data.videoUrl.startsWith('data:video/'));
        // Only the draft's files remain: the camera's own take files are gone.
        assert.deepEqual(await storedFiles(page, 'idb://documents/video-takes/take-'), []);

        await page.getByTestId('video-publish').click();
        await page.waitForURL((url) => url.pathname.startsWith('/p/'), { timeout: 60_000 });
        // Cuts off the three characters of "/p/", so "/p/abc" gives "abc".
        const playableId = new URL(page.url()).pathname.slice(3);
        // Reads the row from the backend with the service role key instead of trusting the page.
        // The endpoint answers with a list, hence the check for exactly one row.
        const rows = (await (
          await fetch(`${backend}/rest/v1/playables?id=eq.${playableId}&select=status,category,metadata,html_code`, {
            headers: { apikey: keys.serviceRoleKey, Authorization: `Bearer ${keys.serviceRoleKey}` },
          })
        ).json()) as { status: string; category: string; metadata: Record<string, unknown>; html_code: string }[];
        assert.equal(rows.length, 1);
        assert.equal(rows[0]!.status, 'published');
        assert.equal(rows[0]!.category, 'video');
        assert.equal(rows[0]!.metadata.special_subtype, 'video_instance');
        assert.equal(rows[0]!.metadata.local_draft_id, draftId);
        const videoUrl = String(rows[0]!.metadata.preview_video_url);
        // The address is fetched without any credentials, so the published copy must be publicly
        // readable. The size check rules out an empty or tiny body behind a 200 status.
        const bytes = await fetch(videoUrl);
        assert.equal(bytes.status, 200);
        assert.ok((await bytes.arrayBuffer()).byteLength > 1000);
        // Publishing uses up the draft: its index entry and its files go, and only the entry of
        // the parent folder itself is left.
        assert.deepEqual(await draftIndex(page), {});
        assert.deepEqual(await storedFiles(page, 'idb://documents/video-drafts/'), ['idb://documents/video-drafts/']);
      },
      { permissions: ['camera'], ignoreConsole: publishedMediaRefused },
    );
  });

  it('retakes a draft: the new take replaces it', async () => {
    await journey(
      app,
      'video retake',
      async ({ page, open }) => {
        await signInPages(page, creator);
        // Storage belongs to an origin, so a page of the app has to be open before the draft can
        // be written.
        await open('/');
        const oldId = await seedDraft(page, creator.id);
        await open(`/video-result/${encodeURIComponent(oldId)}`);
        await checkPreview(page);
        assert.equal(await (await visible(page.getByTestId('video-result-score'))).textContent(), '77');
        await page.getByTestId('video-try-again').click();
        // searchParams decodes the value, so it is compared with the plain id and not the encoded
        // one.
        await page.waitForURL((url) => url.pathname === '/video-camera' && url.searchParams.get('replaceDraftId') === oldId);
        const newId = await recordTake(page, 'video-retake');
        assert.notEqual(newId, oldId);
        await checkPreview(page);
        // The old draft may still be there when the new result appears, so its removal is polled
        // for; the single reads below would otherwise depend on timing.
        await page.waitForFunction(
          ([key, id]) => !(id in (JSON.parse(window.localStorage.getItem(key) ?? '{}') as object)),
          [INDEX_KEY, oldId] as const,
        );
        assert.deepEqual(Object.keys(await draftIndex(page)), [newId]);
        // "local-video:" is 12 characters long, so the slice leaves the UUID that names the
        // folder. The empty list means that the folder's own entry is gone too.
        assert.deepEqual(await storedFiles(page, `idb://documents/video-drafts/${oldId.slice(12)}/`), []);
      },
      { permissions: ['camera'], ignoreConsole: publishedMediaRefused },
    );
  });

  it('discards a draft only once confirmed', async () => {
    await journey(app, 'video discard', async ({ page, open }) => {
      await signInPages(page, creator);
      await open('/');
      const id = await seedDraft(page, creator.id);
      await open(`/video-result/${encodeURIComponent(id)}`);
      await visible(page.getByTestId('video-discard'), 15_000);
      await page.getByTestId('video-discard').click();
      // Cancelling must change nothing: the entry stays in the index and the result stays on
      // screen.
      await answerAlert(page, 'Discard Video?', 'This recording will be permanently deleted.', 'Cancel');
      assert.deepEqual(Object.keys(await draftIndex(page)), [id]);
      await visible(page.getByTestId('video-result-score'));
      await page.getByTestId('video-discard').click();
      await answerAlert(page, 'Discard Video?', 'This recording will be permanently deleted.', 'Discard');
      // Arriving at the home screen marks the end of the discard, so the index and the files are
      // read only after it.
      await atPath(page, '/');
      assert.deepEqual(await draftIndex(page), {});
      assert.deepEqual(await storedFiles(page, `idb://documents/video-drafts/${id.slice(12)}/`), []);
    }, { ignoreConsole: publishedMediaRefused });
  });

  it('shows "Template Unavailable" for a bad route and sends a signed-out take to sign-in', async () => {
    await journey(
      app,
      'video camera refusals',
      async ({ page, open }) => {
        // The first route has no template id. In the second the family slug is "constructor", a
        // name every plain object inherits, so a careless lookup by key would find something
        // there.
        for (const path of ['/video-camera?familySlug=fortune_score', `/video-camera?familySlug=constructor&templateId=${TEMPLATE_ID}`]) {
          await open(path);
          await visible(page.getByText('Template Unavailable'), 15_000);
          await visible(page.getByText('Back'));
        }
        await snapshot(page, 'video-template-unavailable');
        // Nobody signs in during this journey. The camera still opens, and only pressing record
        // leads to sign-in.
        await open(cameraPath());
        await visible(page.getByTestId('video-camera-preview'), 15_000);
        await page.waitForFunction(() => (document.querySelector('[data-testid="video-camera-preview"] video') as HTMLVideoElement | null)?.readyState === 4, null, { timeout: 20_000 });
        await page.getByTestId('video-record').click();
        await atPath(page, '/auth');
      },
      { permissions: ['camera'], ignoreConsole: publishedMediaRefused },
    );
  });

  it('refuses a missing, malformed or foreign draft and leaves it for its author', async () => {
    await journey(app, 'video draft refusals', async ({ page, open }) => {
      await signInPages(page, creator);
      await open('/');
      // The first id is well formed, 36 characters in UUID layout, but no draft has it; the second
      // does not have the form of an id at all. Both must end in the same alert, with the loading
      // mark gone.
      for (const path of [`/video-result/${encodeURIComponent(`local-video:${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}`)}`, '/video-result/abc']) {
        await open(path);
        await answerAlert(page, 'Error', 'Draft not found or corrupted');
        await gone(page.getByTestId('video-result-loading'));
      }
      const id = await seedDraft(page, creator.id);
      // Changes the account but keeps the browser's storage, so the creator's draft is present
      // while someone else is signed in.
      await page.evaluate(([key, session]) => window.localStorage.setItem(key, session), [SESSION_STORAGE_KEY, JSON.stringify(other.session)] as const);
      await open(`/video-result/${encodeURIComponent(id)}`);
      await answerAlert(page, 'Error', 'Draft not found or corrupted');
      // The refusal must not clean the draft away, although the alert speaks of a corrupted one.
      assert.deepEqual(Object.keys(await draftIndex(page)), [id]);
      // With the creator's session back, the same draft must open and play, which shows that its
      // files were left intact as well.
      await page.evaluate(([key, session]) => window.localStorage.setItem(key, session), [SESSION_STORAGE_KEY, JSON.stringify(creator.session)] as const);
      await open(`/video-result/${encodeURIComponent(id)}`);
      await checkPreview(page);
      assert.equal(await (await visible(page.getByTestId('video-result-label'))).textContent(), 'Great Fortune');
    }, { ignoreConsole: publishedMediaRefused });
  });
});
