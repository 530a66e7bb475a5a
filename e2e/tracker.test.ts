/*
 * Checks that the browser app tells an author how a playable's generation ended. The suite signs
 * in once over REST and gives that session to each journey's browser. A journey inserts a row in
 * the 'generating' state, hands its id to the tracker through a hook on window, and plays the
 * server by patching the row with the service key. The order of patch and hand-over decides what
 * is tested: patching afterwards exercises the live update, patching before exercises the
 * tracker's own first read.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import {
  type AppUnderTest,
  ROOT,
  answersTo,
  atPath,
  gone,
  journey,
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

type Session = { access_token: string; user: { id: string } } & Record<string, unknown>;
/**
 * Optional because the hook is missing until the app has started. openSignedIn waits for it, which
 * is what permits the non-null assertion in track.
 */
type TrackerWindow = { __tumioTracker?: { trackGeneration: (id: string, prompt: string) => void } };

const skip = skipReason();
warnIfSkipped();

describe('generation tracker in the browser', { skip: skip ?? false, timeout: 300_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let session: Session;

  const call = <T>(route: string, init: RestInit = {}) => restCall<T>(backend, keys, route, init);

  /** A playable of the signed-in user, as the maker's API leaves it right after a generation request. */
  async function queuedPlayable(title: string): Promise<string> {
    const rows = await call<{ id: string }[]>('/rest/v1/playables', {
      method: 'POST',
      key: keys.serviceRoleKey,
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ author_id: session.user.id, title, prompt: title, status: 'generating', metadata: {} }),
    });
    // The id is available because the Prefer header asks for the created rows, which come back as
    // an array.
    return rows[0]!.id;
  }

  /** The server finishing the generation: a row update, which realtime delivers to the author. */
  async function finish(id: string, change: Record<string, unknown>): Promise<void> {
    // Merges the given columns into one row and leaves the others alone. The service key lets the
    // test write as the server would.
    await call(`/rest/v1/playables?id=eq.${encodeURIComponent(id)}`, {
      method: 'PATCH',
      key: keys.serviceRoleKey,
      body: JSON.stringify(change),
    });
  }

  /** Opens the app signed in (the session stored where the backend client keeps it). */
  async function openSignedIn(page: Page, open: (p: string) => Promise<void>): Promise<void> {
    // The session must be in the context before the page loads, so that the app starts signed in.
    await signInContext(page.context(), session);
    await open('/');
    // A loaded page doesn't yet mean a ready tracker, so this polls for the hook. The null fills
    // the argument slot, because the options come third.
    await page.waitForFunction(() => Boolean((window as unknown as TrackerWindow).__tumioTracker), null, {
      timeout: 10_000,
    });
  }

  const track = (page: Page, id: string) =>
    page.evaluate((playableId) => (window as unknown as TrackerWindow).__tumioTracker!.trackGeneration(playableId, 'e2e'), id);

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    const settingsFile = path.join(ROOT, 'local-backend', 'src', 'settings.ts');
    const { loadSettings } = await import(pathToFileURL(settingsFile).href);
    keys = loadSettings(process.env) as Keys;
    // Comes last because call reads backend and keys, both assigned just above.
    session = await call<Session>('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
  });
  after(async () => {
    await app?.close();
  });

  it('tells the author when a queued playable becomes a draft, and "View Now" opens it', async () => {
    await journey(app, 'generation ready', async ({ page, open }) => {
      await openSignedIn(page, open);
      const id = await queuedPlayable('Tracked in the browser');
      // The tracker reads the row once at once and once more when its channel has joined.
      const reads = answersTo(page, `id=eq.${id}`, 2);
      // The listener for the two answers is set up before this call and awaited after it; set up
      // later, it could miss a fast first read.
      await track(page, id);
      await reads;
      // Still generating: nothing to tell yet.
      assert.equal(await page.getByRole('alertdialog').count(), 0);

      // Sent only after both reads have been answered with the row still generating, so the alert
      // has to come from this change.
      await finish(id, { status: 'draft' });
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Playable Ready!' }));
      await visible(dialog.getByText('Your Playable has been generated.'));
      await snapshot(page, 'generation-ready');
      await dialog.getByRole('button', { name: 'View Now' }).click();
      await gone(page.getByRole('alertdialog'));
      await atPath(page, `/p/${id}`);
    });
  });

  it("shows the server's error when a queued playable fails", async () => {
    await journey(app, 'generation failed', async ({ page, open }) => {
      await openSignedIn(page, open);
      const id = await queuedPlayable('Doomed in the browser');
      const reads = answersTo(page, `id=eq.${id}`, 2);
      await track(page, id);
      await reads;
      // The text under metadata.generation_error is what the dialog must show in place of a
      // general message.
      await finish(id, { status: 'failed', metadata: { generation_error: 'The model could not finish this idea.' } });
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Generation Failed' }));
      await visible(dialog.getByText('The model could not finish this idea.'));
      await snapshot(page, 'generation-failed');
      // Picks the button by position, since its label plays no part in this test.
      await dialog.getByRole('button').first().click();
      await gone(page.getByRole('alertdialog'));
      // Dismissing a failure must leave the user where they were, unlike 'View Now', which moves
      // to the playable.
      assert.equal(new URL(page.url()).pathname, '/');
    });
  });

  it('alerts at once for a playable that had already failed when it was handed over', async () => {
    await journey(app, 'generation already failed', async ({ page, open }) => {
      await openSignedIn(page, open);
      const id = await queuedPlayable('Failed before tracking');
      // Patched before tracking starts, so the alert must come without any further change to the
      // row.
      await finish(id, { status: 'failed', metadata: { generation_error: 'Quota exceeded' } });
      await track(page, id);
      const dialog = await visible(page.getByRole('alertdialog', { name: 'Generation Failed' }));
      await visible(dialog.getByText('Quota exceeded'));
      await dialog.getByRole('button').first().click();
      await gone(page.getByRole('alertdialog'));
      // First report wins: the channel's later delivery of the same row raises nothing more.
      await finish(id, { title: 'Touched again' });
      // The absence of an alert cannot be awaited, so the test allows one second for the update to
      // arrive before it counts.
      await page.waitForTimeout(1_000);
      assert.equal(await page.getByRole('alertdialog').count(), 0);
    });
  });
});
