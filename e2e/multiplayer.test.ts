import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { backendKeys, signIn, type Keys, type Session } from './accounts';
import { type AppUnderTest, pairJourney, skipReason, snapshot, startApp, visible, warnIfSkipped } from './harness';

// Seeded accounts that follow each other; "Tic-Tac Duo" and "双人四子棋" are seeded two-player pages.
const A = 'pixel_pia@seed.tumio.test';
const B = 'retro_rex@seed.tumio.test';
const PASSWORD = 'tumio-seed-password';

warnIfSkipped();

describe('two-player play', { skip: skipReason() ?? undefined }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let sessionA: Session;
  let sessionB: Session;

  async function rest<T>(route: string): Promise<T> {
    const res = await fetch(`${backend}${route}`, { headers: { apikey: keys.anonKey, Authorization: `Bearer ${keys.anonKey}` } });
    const text = await res.text();
    assert.ok(res.ok, `${route} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async function playableId(title: string): Promise<string> {
    const [row] = await rest<{ id: string }[]>(`/rest/v1/playables?select=id&title=eq.${encodeURIComponent(title)}`);
    assert.ok(row, `no seeded playable "${title}"`);
    return row.id;
  }

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    keys = await backendKeys();
    const a = await signIn(backend, keys, A, PASSWORD);
    const b = await signIn(backend, keys, B, PASSWORD);
    assert.ok(a && b, 'the seeded players could not sign in');
    sessionA = a;
    sessionB = b;
  });
  after(async () => {
    await app?.close();
  });

  it('matches two players in the public pool and takes both into the same session', async () => {
    const duo = await playableId('Tic-Tac Duo');
    await pairJourney(
      app,
      'multiplayer matchmaking',
      [
        { name: 'host', session: sessionA },
        { name: 'guest', session: sessionB },
      ],
      async (a, b) => {
        await a.open(`/p/${duo}`);
        await visible(a.page.getByText('Looking for a random opponent…'));
        await snapshot(a.page, 'multiplayer searching');
        await b.open(`/p/${duo}`);
        for (const p of [a, b]) await visible(p.page.getByText('Match found!'), 15_000);
        await snapshot(b.page, 'multiplayer match found');
        for (const p of [a, b]) await p.page.getByRole('button', { name: 'Join now' }).click();
        for (const p of [a, b]) await p.page.waitForURL(/[?&]mp=/, { timeout: 15_000 });
        const sessionOf = (p: Page) => new URL(p.url()).searchParams.get('mp');
        assert.equal(sessionOf(a.page), sessionOf(b.page));
      },
    );
  });
});
