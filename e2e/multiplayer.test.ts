import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { type AppUnderTest, ROOT, SPLASH_TEST_ID, VIEWPORT, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

// Seeded accounts that follow each other; "Tic-Tac Duo" is a seeded two-player page.
const A = 'pixel_pia@seed.tumio.test';
const B = 'retro_rex@seed.tumio.test';
const PASSWORD = 'tumio-seed-password';

type Session = { access_token: string; user: { id: string } };

warnIfSkipped();

describe('two-player play', { skip: skipReason() ?? undefined }, () => {
  let app: AppUnderTest;
  let backend: string;
  let anonKey: string;

  async function call<T>(route: string, init: RequestInit = {}): Promise<T> {
    const res = await fetch(`${backend}${route}`, {
      ...init,
      headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' },
    });
    const text = await res.text();
    assert.ok(res.ok, `${route} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  /** One signed-in context; on failure its screenshot and console go to test-results. */
  async function player(browser: Browser, email: string, name: string) {
    const session = await call<Session>('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const context = await browser.newContext({ viewport: VIEWPORT, baseURL: app.baseUrl });
    await context.addInitScript(
      ([key, value]) => {
        if (window.top === window) window.localStorage.setItem(key, value);
      },
      ['sb-localhost-auth-token', JSON.stringify(session)] as const,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, context, errors, name };
  }

  async function open(page: Page, pathname: string): Promise<void> {
    await page.goto(pathname, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    const splash = page.getByTestId(SPLASH_TEST_ID);
    await splash.waitFor({ state: 'attached', timeout: 20_000 });
    await splash.waitFor({ state: 'detached', timeout: 10_000 });
  }

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    const { loadSettings } = await import(pathToFileURL(path.join(ROOT, 'local-backend', 'src', 'settings.ts')).href);
    anonKey = (loadSettings(process.env) as { anonKey: string }).anonKey;
  });
  after(async () => {
    await app?.close();
  });

  it('matches two players in the public pool and takes both into the same session', async () => {
    const [duo] = await call<{ id: string }[]>('/rest/v1/playables?select=id&title=eq.Tic-Tac%20Duo');
    assert.ok(duo);
    const a = await player(app.browser, A, 'host');
    const b = await player(app.browser, B, 'guest');
    try {
      await open(a.page, `/p/${duo.id}`);
      await visible(a.page.getByText('Looking for a random opponent…'));
      await snapshot(a.page, 'multiplayer searching');
      await open(b.page, `/p/${duo.id}`);
      for (const p of [a, b]) await visible(p.page.getByText('Match found!'), 15_000);
      await snapshot(b.page, 'multiplayer match found');
      for (const p of [a, b]) await p.page.getByRole('button', { name: 'Join now' }).click();
      for (const p of [a, b]) await p.page.waitForURL(/[?&]mp=/, { timeout: 15_000 });
      const sessionOf = (p: Page) => new URL(p.url()).searchParams.get('mp');
      assert.equal(sessionOf(a.page), sessionOf(b.page));
      for (const p of [a, b]) assert.deepEqual(p.errors, [], `console errors of ${p.name}`);
    } catch (error) {
      for (const p of [a, b]) await snapshot(p.page, `multiplayer failure ${p.name}`).catch(() => undefined);
      throw error;
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
