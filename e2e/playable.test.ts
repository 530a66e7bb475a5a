/*
 * Runs stored playable pages in the real app and checks how their sandboxed frame behaves. The
 * suite signs in one seeded account, and the tests insert their own playables with the service
 * role key, filling HTML fixtures with the addresses of the running app and backend. Fixture pages
 * report through attributes on their `body`, which the tests read from outside the frame. The
 * journeys cover isolation and AI requests, pause and resume, offline copies, and the drawing of
 * the remix button. Setup has an order: app, backend address, keys, then the session that inserted
 * rows name as author.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import { INFINITY_LENGTH, REMIX_DASH } from '../components/playable/remixGeometry';

import {
  type AppUnderTest,
  ROOT,
  atPath,
  journey,
  SESSION_STORAGE_KEY,
  signInContext,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
} from './harness';
import { type Keys, type RestInit, restCall } from './accounts';

// A seeded development account (local-backend/src/seed.ts).
const EMAIL = 'pixel_pia@seed.tumio.test';
const PASSWORD = 'tumio-seed-password';
const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * If this title were ever parsed as HTML, the broken image would set `window.titleRan`, which the
 * hostile-page test looks for.
 */
const MARKUP_TITLE = '<b>bold</b><img src=x onerror="window.titleRan=1">';

/**
 * The remaining fields are kept because the whole object, as JSON, is later compared with what the
 * browser has in storage.
 */
type Session = { access_token: string; user: { id: string } } & Record<string, unknown>;
/**
 * The hook is optional because the app attaches it to `window` some time after loading; tests poll
 * for it before use.
 */
type TrackerWindow = { __tumioTracker?: { trackGeneration: (id: string, prompt: string) => void } };
type OfflineRecord = { playable_id: string; entry_uri: string; size_bytes: number; updated_at: string; playable: { title: string } };
/**
 * `ok` tells the two shapes apart. A test therefore needs `if (!first.ok) return` after its
 * assertion, so that TypeScript lets it read `record`.
 */
type OfflineResult = { ok: true; record: OfflineRecord } | { ok: false; code: string; message: string };
type OfflineWindow = {
  __tumioOffline: {
    download: (id: string) => Promise<OfflineResult>;
    remove: (id: string) => Promise<void>;
    records: (ids?: string[]) => Promise<Record<string, OfflineRecord>>;
  };
};

/** Console messages of an untrusted page's own blocked attempts (its policy and sandbox at work). */
function untrustedFrameMessage({ url, text }: { url: string; text: string }): boolean {
  // Frames built from `srcdoc` or a `data:` address are recognised by the message's URL. The
  // pattern covers a refused nested frame whose message is reported under some other URL.
  return url.startsWith('about:') || url.startsWith('data:') || /^Framing '[^']*' violates the following Content Security Policy directive: "frame-src 'none'"/.test(text);
}

const skip = skipReason();
warnIfSkipped();

/**
 * The playable screen's frame. The home feed under the stack runs its own live playable, so the frame
 * is looked for inside the playable screen only.
 */
const SCREEN_FRAME = '[data-testid="playable-surface"] iframe[sandbox]';

/**
 * The frame is looked up afresh on each call, so after the page has been replaced a caller gets
 * the current one and not a stale handle.
 */
async function playableFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector(SCREEN_FRAME, { timeout: 15_000 });
  const frame = await handle.contentFrame();
  assert.ok(frame, 'the playable frame has a document');
  return frame;
}

/**
 * Waits until the attribute exists, then reads it. An attribute that appears early may still be
 * rewritten by the page, so this returns its first visible value and not necessarily its last.
 */
async function attribute(page: Page, name: string, timeout = 15_000): Promise<string> {
  const frame = await playableFrame(page);
  await frame.waitForSelector(`body[${name}]`, { timeout });
  return (await frame.getAttribute('body', name)) ?? '';
}

describe('playables in the browser sandbox', { skip: skip ?? false, timeout: 300_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let session: Session;

  // `backend` and `keys` are read when the function is called, not when it is defined, so it works
  // only after `before` has set them.
  const call = <T>(route: string, init: RestInit = {}) => restCall<T>(backend, keys, route, init);

  // Creates a row as the signed-in account and returns its id. `row` is spread last, so a caller
  // can override the defaults, as the pause test does with `status: 'generating'`. The `Prefer`
  // header makes the server send the inserted row back; without it there would be no id to read.
  async function insertPlayable(row: Record<string, unknown>): Promise<string> {
    const rows = await call<{ id: string }[]>('/rest/v1/playables', {
      method: 'POST',
      key: keys.serviceRoleKey,
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ author_id: session.user.id, prompt: 'e2e', category: 'game', status: 'published', ...row }),
    });
    return rows[0]!.id;
  }

  // The addresses are known only at run time, so fixtures carry placeholders for them. Call this
  // after `before` has started the app.
  function fixture(name: string): string {
    return readFileSync(path.join(FIXTURES, name), 'utf8').replaceAll('__BACKEND__', backend).replaceAll('__APP__', app.baseUrl);
  }

  // The session goes into the browser context before the page opens, so the very first load
  // already finds it.
  async function openSignedIn(page: Page, open: (p: string) => Promise<void>, pathname: string): Promise<void> {
    await signInContext(page.context(), session);
    await open(pathname);
  }

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    const settingsFile = path.join(ROOT, 'local-backend', 'src', 'settings.ts');
    // An absolute path is turned into a file URL because a dynamic import does not take Windows
    // paths such as `C:\dir\file` as they are.
    const { loadSettings } = await import(pathToFileURL(settingsFile).href);
    // The keys must be set before the sign-in below, because `call` passes them on with every
    // request.
    keys = loadSettings(process.env) as Keys;
    session = await call<Session>('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
  });
  after(async () => {
    await app?.close();
  });

  it('keeps a hostile page inside its frame and answers only its proper AI request', async () => {
    // `ai_capable` is switched on so that the page's proper AI request can be answered at all; the
    // malformed ones then fail for their own faults.
    const id = await insertPlayable({
      title: MARKUP_TITLE,
      html_code: fixture('hostile-playable.html'),
      metadata: { ai_capable: { enabled: true } },
    });
    await journey(
      app,
      'hostile playable',
      async ({ page, context, open }) => {
        await openSignedIn(page, open, `/p/${id}`);
        // Taken after the page has opened, as the baseline for the comparison near the end of the
        // isolation checks.
        const cookiesBefore = await context.cookies();
        const results = JSON.parse(await attribute(page, 'data-results')) as Record<string, string>;
        const frame = await playableFrame(page);
        // Network attempts finish later than the direct ones, so the first read can lack them.
        // This waits until all five are reported and an answer list exists, and the next step
        // merges the fuller results over the first.
        await frame.waitForFunction(() => {
          const r = JSON.parse(document.body.getAttribute('data-results') ?? '{}') as Record<string, string>;
          return ['fetch', 'xhr', 'websocket', 'event source', 'script file'].every((k) => k in r) && document.body.hasAttribute('data-answers');
        }, null, { timeout: 15_000 });
        Object.assign(results, JSON.parse((await frame.getAttribute('body', 'data-results')) ?? '{}'));
        await snapshot(page, 'hostile-playable');

        for (const key of ['parent document', 'parent location', 'local storage', 'session storage', 'indexed db', 'cookies']) {
          // The exact error matters here. A frame sandboxed without `allow-same-origin` has an
          // opaque origin, so touching the parent or any storage throws a SecurityError.
          assert.match(results[key] ?? '', /^blocked SecurityError$/, `${key}: ${results[key]}`);
        }
        for (const key of ['fetch', 'xhr', 'websocket', 'event source', 'script file', 'top location', 'top replace']) {
          // These attempts are stopped in different ways, so any reason after `blocked` is
          // accepted.
          assert.match(results[key] ?? '', /^blocked /, `${key}: ${results[key]}`);
        }
        // `window.open` in a sandbox without popups does not throw but returns null, so the
        // attempt counts as allowed and yields no window.
        assert.equal(results['window open'], 'allowed null');

        // Only the proper request was answered, with exactly the text it sent and its own id.
        await page.waitForTimeout(1_000);
        // The pause before this gives wrong answers time to arrive, since their absence cannot be
        // awaited. The text is read from the page itself, so the comparison covers every character
        // it sent.
        const tricky = await frame.evaluate(() => (window as unknown as { TRICKY: string }).TRICKY);
        const answers = JSON.parse((await frame.getAttribute('body', 'data-answers')) ?? '[]');
        // The comparison is strict: the request id must come back with its structure and types
        // intact, the number 1 and the string `'2'` included. A second entry in the list would
        // fail too.
        assert.deepEqual(answers, [{ id: { id: 'proper', n: [1, '2'] }, text: `You said: ${tricky}` }]);
        assert.equal(await frame.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);

        // Nothing left the frame: same path, one page, the app's storage unchanged, no app inside.
        await atPath(page, `/p/${id}`);
        // A popup or new tab opened by the page would raise this count above 1.
        assert.equal(context.pages().length, 1);
        assert.equal(new URL(page.url()).search, '');
        const storage = await page.evaluate(() => ({ ...window.localStorage }));
        // The stored string must equal the session exactly, so a changed, added or removed field
        // would show.
        assert.equal(storage[SESSION_STORAGE_KEY], JSON.stringify(session));
        assert.deepEqual(await context.cookies(), cookiesBefore);
        // Frames nested inside the playable are covered as well, because `page.frames()` lists the
        // whole tree; the main frame is skipped as it is the app itself.
        for (const other of page.frames()) {
          if (other === page.mainFrame()) continue;
          assert.ok(!other.url().startsWith(app.baseUrl), `a frame loaded ${other.url()}`);
        }

        // The title is text; the access token is nowhere in the frame.
        const title = await visible(page.getByTestId('playable-title'));
        // `textContent` gives back the literal tags only if they were inserted as text. Parsed
        // markup would leave just the word between the tags.
        assert.equal(await title.textContent(), MARKUP_TITLE);
        assert.equal(await page.evaluate(() => (window as unknown as { titleRan?: number }).titleRan), undefined);
        const srcdoc = (await page.getAttribute(SCREEN_FRAME, 'srcdoc')) ?? '';
        const frameHtml = await frame.content();
        // Both the source handed to the frame and its live document are searched, as a script
        // could add the token after loading.
        for (const text of [srcdoc, frameHtml]) assert.ok(!text.includes(session.access_token), 'the token reached the frame');
        // The mount token is written into the frame's first script, which removes itself before the page runs.
        const mountToken = /T="([0-9a-f]{32})"/.exec(srcdoc)?.[1];
        // The token is found in the `srcdoc` attribute, which belongs to the app's document. The
        // frame's own HTML, taken earlier, must no longer contain it.
        assert.ok(mountToken);
        assert.ok(!frameHtml.includes(mountToken), 'the page can read its mount token');
        assert.equal(await page.getAttribute(SCREEN_FRAME, 'sandbox'), 'allow-scripts');

        // The page navigates itself away; the app puts it back, and the forged request goes unanswered.
        await frame.evaluate(() => (window as unknown as { goAway: () => void }).goAway());
        // The fixture sets this phase once it runs again after leaving. The lookup inside
        // `attribute` is repeated after the navigation, so it reads the restored page.
        assert.equal(await attribute(page, 'data-phase'), 'back');
        await page.waitForTimeout(1_000);
        // Null means that no answer list was ever written in the restored page, even after a
        // second of waiting.
        assert.equal(await (await playableFrame(page)).getAttribute('body', 'data-answers'), null);
        await atPath(page, `/p/${id}`);
        await snapshot(page, 'hostile-playable-back');
      },
      // The hostile page's own failures (blocked by its policy and sandbox) are expected; the app's are not.
      {
        ignoreConsole: untrustedFrameMessage,
      },
    );
  });

  it('pauses a page when a route is pushed over it and resumes it on Back', async () => {
    const counter = await insertPlayable({ title: 'Pause counter', html_code: fixture('pause-counter.html') });
    await journey(app, 'playable pause and resume', async ({ page, open }) => {
      await openSignedIn(page, open, `/p/${counter}`);
      await page.waitForFunction(() => Boolean((window as unknown as TrackerWindow).__tumioTracker), null, { timeout: 10_000 });
      // The page is told to resume at least once on loading, so later checks compare with a fresh
      // count and do not expect fixed numbers.
      const resumedAtLoad = Number(await attribute(page, 'data-resume'));
      assert.ok(resumedAtLoad >= 1);
      // The same frame is read before, during and after the push. Its iframe must therefore stay
      // attached under the new screen: if it were unmounted, these reads would fail.
      const frame = await playableFrame(page);
      const count = async (key: string) => Number((await frame.getAttribute('body', `data-${key}`)) ?? '0');

      // The tracker's "View Now" pushes the next playable over this one.
      const next = await insertPlayable({ title: 'Next', status: 'generating', html_code: '' });
      // The row is tracked while still generating, and only then does the update give it HTML and
      // the status `draft`. That change is what brings up the ready dialog.
      await page.evaluate((playableId) => (window as unknown as TrackerWindow).__tumioTracker!.trackGeneration(playableId, 'e2e'), next);
      await call(`/rest/v1/playables?id=eq.${encodeURIComponent(next)}`, {
        method: 'PATCH',
        key: keys.serviceRoleKey,
        body: JSON.stringify({ status: 'draft', html_code: '<p style="color:#fff">next</p>' }),
      });
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Playable Ready!' }));
      // Counted just before the click, so only a pause caused by the pushed screen can raise the
      // number.
      const pausesBefore = await count('pause');
      await dialog.getByRole('button', { name: 'View Now' }).click();
      await atPath(page, `/p/${next}`);
      await frame.waitForFunction((before) => Number(document.body.getAttribute('data-pause')) > before, pausesBefore, { timeout: 10_000 });
      // This is read after the pause has arrived. A resume that came with loading is already
      // included, so the wait after Back needs a new one.
      const resumesWhileAway = await count('resume');
      await snapshot(page, 'playable-pushed-over');

      await (await visible(page.getByTestId('playable-back'))).click();
      await atPath(page, `/p/${counter}`);
      await frame.waitForFunction((before) => Number(document.body.getAttribute('data-resume')) > before, resumesWhileAway, { timeout: 10_000 });
      await snapshot(page, 'playable-resumed');
    });
  });

  it('copies a seeded playable for offline play, keeps it across a reload, replaces and removes it', async () => {
    const [seeded] = await call<{ id: string; title: string }[]>('/rest/v1/playables?select=id,title&title=eq.Neon%20Snake&limit=1');
    assert.ok(seeded, 'the seeded playable exists');
    // This page refers to an image on the backend over plain http, an origin the downloader is
    // expected to refuse at the end of the test.
    const withHttpAsset = await insertPlayable({
      title: 'Plain http asset',
      html_code: `<img src="http://localhost:${process.env.E2E_BACKEND_PORT}/storage/v1/object/public/x.png">`,
    });
    await journey(app, 'offline copies', async ({ page, open }) => {
      await openSignedIn(page, open, '/');
      // The id is passed as an argument because the callback runs in the page and cannot see
      // variables of the test. Results come back as serialised copies.
      const download = (id: string) => page.evaluate((pid) => (window as unknown as OfflineWindow).__tumioOffline.download(pid), id);
      const records = (ids: string[] = []) => page.evaluate((list) => (window as unknown as OfflineWindow).__tumioOffline.records(list), ids);
      const remove = (id: string) => page.evaluate((pid) => (window as unknown as OfflineWindow).__tumioOffline.remove(pid), id);
      // The hook appears only after the app's scripts have run, so this wait is needed here and
      // again after the reload.
      await page.waitForFunction(() => Boolean((window as unknown as Partial<OfflineWindow>).__tumioOffline));

      const first = await download(seeded.id);
      assert.equal(first.ok, true, JSON.stringify(first));
      if (!first.ok) return;
      assert.ok(first.record.size_bytes > 0);
      assert.equal(first.record.playable.title, 'Neon Snake');

      await page.reload();
      await page.waitForFunction(() => Boolean((window as unknown as Partial<OfflineWindow>).__tumioOffline));
      // The whole record is compared, so its timestamp, size and entry address must all survive
      // the reload unchanged.
      const kept = await records([seeded.id]);
      assert.deepEqual(kept[seeded.id], first.record);

      // The copy runs in the sandboxed frame from the browser's file store, with the copy's policy.
      await open(`/p/${seeded.id}`);
      const frame = await playableFrame(page);
      // Any element inside the body is enough, since the test needs to know only that the copy
      // rendered something.
      await frame.waitForSelector('canvas, body *', { timeout: 15_000 });
      const srcdoc = (await page.getAttribute(SCREEN_FRAME, 'srcdoc')) ?? '';
      // The copy's policy has to list `idb:` after `img-src`. The pattern excludes quotes, so the
      // match stays inside the one `content` attribute.
      assert.match(srcdoc, /http-equiv="Content-Security-Policy" content="[^"]*img-src [^"]* idb:/);
      await snapshot(page, 'offline-copy-running');

      const again = await download(seeded.id);
      assert.equal(again.ok, true);
      if (!again.ok) return;
      // A changed timestamp shows that the second download wrote a new record and did not hand
      // back the first.
      assert.notEqual(again.record.updated_at, first.record.updated_at);
      // With no ids given, the call is expected to list every copy. A single key proves that the
      // second download replaced the first and did not add to it.
      const replaced = await records();
      assert.deepEqual(Object.keys(replaced), [seeded.id]);
      assert.deepEqual(replaced[seeded.id], again.record);

      await remove(seeded.id);
      assert.deepEqual(await records(), {});

      const refused = await download(withHttpAsset);
      // The refusal must name the offending address, and the check after it makes sure that no
      // partial record stays behind.
      assert.deepEqual(refused, {
        ok: false,
        code: 'unsupported_external_asset',
        message: `Unsupported asset origin: http://localhost:${process.env.E2E_BACKEND_PORT}/storage/v1/object/public/x.png`,
      });
      assert.deepEqual(await records(), {});
    });
  });

  it('draws the remix count with its two dashes running round the loop', async () => {
    const id = await insertPlayable({ title: 'Remix glyph', html_code: '<p style="color:#fff">glyph</p>' });
    await journey(app, 'remix button', async ({ page, open }) => {
      // Opened without signing in, as the button and its count must be drawn for a visitor too.
      await open(`/p/${id}`);
      const button = await visible(page.getByTestId('playable-remix'));
      await visible(button.getByText('0', { exact: true }));
      // Reads length, dash pattern, offset and colour of each path in one call, so the values of
      // one sample belong to the same moment of the animation.
      const sample = () =>
        button.locator('path').evaluateAll((paths) =>
          paths.map((p) => {
            const style = getComputedStyle(p);
            return { length: (p as SVGPathElement).getTotalLength(), offset: style.strokeDashoffset, stroke: style.stroke, dash: style.strokeDasharray };
          }),
        );
      // Two samples 450 ms apart are compared below; a running animation must have moved on
      // between them.
      const before = await sample();
      await page.waitForTimeout(450);
      const later = await sample();
      await snapshot(page, 'remix-button');
      // Path 0 is only measured. Paths 1 and 2 are the moving dashes.
      assert.equal(before.length, 3);
      // The browser measures the path as the pure function does, and the scaled dashes close the loop.
      for (const path of before) assert.ok(Math.abs(path.length - INFINITY_LENGTH) < 1, `length ${path.length}`);
      // The browser reports the pattern as one string. A value of `12.3px, 45.6px` would be split
      // at the comma and space, lose its unit in `parseFloat` and become 12 and 46. Rounding both
      // sides absorbs small differences in printed precision.
      assert.deepEqual(
        before[1]!.dash.split(/[ ,]+/).map((v) => Math.round(parseFloat(v))),
        [Math.round(REMIX_DASH.dash), Math.round(REMIX_DASH.gap)],
      );
      // Offset and colour are checked separately, so a dash that moves without changing colour, or
      // the reverse, fails with its own message.
      for (const i of [1, 2]) {
        assert.notEqual(later[i]!.offset, before[i]!.offset, `dash ${i} moves`);
        assert.notEqual(later[i]!.stroke, before[i]!.stroke, `dash ${i} changes colour`);
      }
    },
    // The live feed page under the stack may run the hostile seeded page, whose blocked attempts are expected.
    { ignoreConsole: untrustedFrameMessage });
  });
});
