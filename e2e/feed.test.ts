/*
 * Checks the home feed in a browser against what the backend itself returns, for a signed-out
 * viewer and for a seeded account that goes through onboarding. Direct calls to the REST and auth
 * endpoints prepare the account and fetch the expected rows, while the page's own requests and
 * responses are captured to compare with the list on screen. Listeners are set up before the step
 * that triggers the traffic, since a request that has already gone by cannot be caught.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type AppUnderTest,
  atPath,
  backendPort,
  buildSettingsFor,
  journey,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
} from './harness';

const skip = skipReason();
warnIfSkipped();

const SEED_PASSWORD = process.env.LOCAL_SEED_PASSWORD ?? 'tumio-seed-password';
const SEED_USER = 'pixel_pia@seed.tumio.test';
/** The home feed's pages in order, with their titles (each page's label); screens further down the stack stay in the page, hidden. */
async function listedItems(page: Page): Promise<{ ids: string[]; titles: string[] }> {
  const items = page.locator('[data-testid^="feed-page-"]').filter({ visible: true });
  const pages = await items.evaluateAll((nodes) =>
    nodes.map((n) => ({ id: n.getAttribute('data-testid') ?? '', title: n.getAttribute('aria-label') ?? '' })),
  );
  // Both lists come from one reading of the page, so the same index means the same page in each.
  return { ids: pages.map((p) => p.id.replace('feed-page-', '')), titles: pages.map((p) => p.title) };
}

describe('home feed engine in the browser', { skip: skip ?? false, timeout: 600_000 }, () => {
  let app: AppUnderTest;
  let backend: string;
  let anonKey: string;

  before(async () => {
    app = await startApp();
    const port = await backendPort();
    backend = `http://localhost:${port}`;
    // The key comes from the settings the app is built with for this port, so the direct calls
    // below present the same one as the app.
    anonKey = buildSettingsFor(port).EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
  });
  after(async () => {
    await app?.close();
  });

  // Signs in outside the browser: the token serves the direct calls, and the page stays signed out
  // until the journey fills in the form.
  async function signInThroughApi(email: string): Promise<{ id: string; token: string }> {
    const res = await fetch(`${backend}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: SEED_PASSWORD }),
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as { access_token: string; user: { id: string } };
    return { id: body.user.id, token: body.access_token };
  }

  // The token decides whom the backend sees: a user's token acts as that user, and the anon key
  // passed in its place reads as a signed-out viewer.
  async function rest(token: string, method: string, pathAndQuery: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${backend}/rest/v1/${pathAndQuery}`, {
      method,
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.ok(res.status < 300, `${method} ${pathAndQuery}: ${res.status}`);
    // Read as text first, because a write may answer with an empty body, on which JSON parsing
    // would throw; that case gives null.
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  }

  it('lists exactly the English seed titles to a signed-out viewer, from a first page asked as the app asks it', async () => {
    await journey(app, 'feed signed out', async ({ page, open }) => {
      const feedRequests: Record<string, unknown>[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes('/rest/v1/rpc/get_feed_v2')) {
          feedRequests.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
        }
      });
      await open('/');
      await visible(page.locator('[data-testid^="feed-page-"]'), 20_000);
      // Published seed rows tagged English, or not tagged at all.
      const rows = (await rest(anonKey, 'GET', 'playables?select=title,content_languages&status=eq.published')) as {
        title: string;
        content_languages: string[] | null;
      }[];
      // Drops a title that is tagged zh or es without en. So ['es'] goes, while ['es', 'en'], an
      // empty list and null stay.
      const english = rows
        .filter((r) => !(r.content_languages ?? []).some((c) => ['zh', 'es'].includes(c)) || (r.content_languages ?? []).includes('en'))
        .map((r) => r.title);
      // Holds the filter to one title on each side, so that the comparison below cannot pass on an
      // expected list that is empty or unfiltered.
      assert.ok(english.includes('Endless Bubble Pop') && !english.includes('Memoria de frutas'));
      const { titles } = await listedItems(page);
      // Sorted copies: the order is left open here, but a missing, extra or repeated title fails.
      assert.deepEqual([...titles].sort(), [...english].sort());
      await snapshot(page, 'feed-signed-out');
      const first = feedRequests[0];
      assert.ok(first, 'no get_feed_v2 request');
      // Strict equality, so the parameter has to be sent as null; leaving it out would give
      // undefined and fail.
      assert.equal(first.p_user_id, null);
      assert.equal(first.p_offset, 0);
      assert.equal(first.p_limit, 40);
      assert.equal(first.p_exclude_ids, null);
      assert.match(String(first.p_session_seed), /^feed-/);
    });
  });

  it('sends a seeded account with cleared onboarding to the topics, then lists the curated titles, also after a reload', async () => {
    const user = await signInThroughApi(SEED_USER);
    // The journey completes onboarding for this account, so it is cleared first; otherwise a
    // second run would not be sent to the topics.
    await rest(user.token, 'PATCH', `profiles?id=eq.${user.id}`, {
      onboarding_interests: [],
      onboarding_completed_at: null,
      curated_feed_completed_at: null,
    });
    // Serves below as the expected set of ids. Its order is not used, as plays made during the
    // journey can change it.
    const curated = (await rest(user.token, 'POST', 'rpc/get_curated_feed', {})) as { id: string }[];
    assert.ok(curated.length > 0);

    await journey(app, 'feed curated after onboarding', async ({ page, open }) => {
      // The app counts a play of each page it makes active (the signed-out one included), and plays break
      // ties in the curated order: the list is held to the curated answer the app itself got, awaited
      // before each check so that an answer still being read cannot stand in for the next one.
      const curatedAnswer = () =>
        page
          .waitForResponse((response) => response.url().includes('/rest/v1/rpc/get_curated_feed'), { timeout: 30_000 })
          .then(async (response) => ((await response.json()) as { id: string }[]).map((row) => row.id));
      // Two checks: the screen follows the order of the answer the app received, and that answer
      // holds the same ids as the one fetched before the journey.
      const sameAsServer = async (answered: string[]) => {
        const { ids } = await listedItems(page);
        assert.deepEqual(ids, answered);
        assert.deepEqual([...ids].sort(), curated.map((row) => row.id).sort());
      };
      await open('/');
      await open('/auth');
      await (await visible(page.getByTestId('auth-email'))).fill(SEED_USER);
      await (await visible(page.getByTestId('auth-password'))).fill(SEED_PASSWORD);
      await page.getByTestId('auth-continue').click();
      await atPath(page, '/onboarding/interests', 20_000);
      for (const id of ['music', 'pets']) await (await visible(page.getByTestId(`onboarding-topic-${id}`))).click();
      // Starts listening before the click and is awaited after it. Awaiting it here would hang
      // until the timeout, as the click that causes the request would not have happened.
      const first = curatedAnswer();
      await page.getByTestId('onboarding-start').click();
      await atPath(page, '/');
      await visible(page.locator('[data-testid^="feed-page-"]'), 20_000);
      await sameAsServer(await first);
      await snapshot(page, 'feed-curated');

      const second = curatedAnswer();
      // The listener above must be in place before the reload. Ending on "/" afterwards shows that
      // the finished onboarding was stored, since the account is not sent to the topics again.
      await page.reload({ waitUntil: 'domcontentloaded' });
      await visible(page.locator('[data-testid^="feed-page-"]'), 20_000);
      await atPath(page, '/');
      await sameAsServer(await second);
    });
  });
});
