/*
 * Drives real browser pages through two-player games between two seeded accounts, from matchmaking
 * to the last move. The suite starts the app once, signs both players in against the local backend
 * and hands the sessions to every two-player journey. Matched games take their session id from the
 * `mp` query parameter after joining, while the reconnect test creates the session over the API
 * and opens it directly. Moves are made in the visible iframe of one player and awaited on both
 * boards, so turn order in the helpers' calls must follow the rules of the game. A last journey,
 * with one player, checks what a malformed session id does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FrameLocator, Locator, Page, Route } from 'playwright-core';

import { api, backendKeys, signIn, type Keys, type Session } from './accounts';
import {
  answersTo,
  type AppUnderTest,
  gone,
  journey,
  type JourneyPlayer,
  pairJourney,
  signInContext,
  skipReason,
  snapshot,
  startApp,
  visible,
  warnIfSkipped,
} from './harness';

// Seeded accounts that follow each other; "Tic-Tac Duo" and "双人四子棋" are seeded two-player pages.
const A = 'pixel_pia@seed.tumio.test';
const B = 'retro_rex@seed.tumio.test';
const PASSWORD = 'tumio-seed-password';

warnIfSkipped();

/** The page of the screen on top (screens further down the stack keep theirs, hidden). */
const frameOf = (p: JourneyPlayer): FrameLocator => p.page.locator('iframe').filter({ visible: true }).first().contentFrame();

/**
 * Polls every 100 ms until the number of matches is exactly `count`. A higher number does not pass
 * either: it keeps waiting and then fails with the last number seen, so a piece drawn twice is
 * caught as well as a missing one.
 */
async function untilCount(locator: Locator, count: number, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const seen = await locator.count();
    if (seen === count) return;
    // The deadline is tested after the read, so even a timeout of 0 gets one look at the page
    // before it throws.
    if (Date.now() > end) throw new Error(`${locator.toString()}: ${seen} instead of ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A tic-tac-toe move, seen on both boards before the next one. */
async function ticTac(mover: JourneyPlayer, other: JourneyPlayer, cell: number, mark: 'X' | 'O'): Promise<void> {
  // Waiting for the mark on both boards is what keeps the turns apart. Without it the other
  // player's next click could land on a board that has not yet received this move.
  await frameOf(mover).locator(`[data-cell="${cell}"]`).click();
  for (const p of [mover, other]) await frameOf(p).locator(`[data-cell="${cell}"]`, { hasText: mark }).waitFor({ timeout: 15_000 });
}

/** The two-player bar reads this. */
async function barReads(p: JourneyPlayer, text: string, timeout = 15_000): Promise<void> {
  // The whole text has to match, including the leading dot: the tests expect a filled dot for a
  // friend who is present and a hollow one for a friend whose connection has dropped.
  await visible(p.page.getByTestId('two-player-bar').getByText(text, { exact: true }), timeout);
}

/** Every main-frame address the page went to; a session is entered once. */
function addresses(page: Page): string[] {
  // The array is returned at once and keeps filling while the page lives, so call this before the
  // first `open` and read the result at the end.
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    // Iframes raise this event too, and the game runs in one, so their addresses are left out of
    // the count.
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

// A null reason becomes undefined, which lets the suite run; a string skips it and is shown as the
// reason.
describe('two-player play', { skip: skipReason() ?? undefined }, () => {
  let app: AppUnderTest;
  let backend: string;
  let keys: Keys;
  let sessionA: Session;
  let sessionB: Session;

  // Reads with the anonymous key as both API key and bearer, so only rows visible without a
  // signed-in user come back. The body is taken as text first so that a failed answer can be
  // quoted in the assertion message before any JSON parsing.
  async function rest<T>(route: string): Promise<T> {
    const res = await fetch(`${backend}${route}`, { headers: { apikey: keys.anonKey, Authorization: `Bearer ${keys.anonKey}` } });
    const text = await res.text();
    assert.ok(res.ok, `${route} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  // Encoding matters because the titles contain a space or Chinese characters. If several rows
  // share the title, the first one returned is used.
  async function playableId(title: string): Promise<string> {
    const [row] = await rest<{ id: string }[]>(`/rest/v1/playables?select=id&title=eq.${encodeURIComponent(title)}`);
    assert.ok(row, `no seeded playable "${title}"`);
    return row.id;
  }

  before(async () => {
    app = await startApp();
    backend = `http://localhost:${process.env.E2E_BACKEND_PORT}`;
    keys = await backendKeys();
    // Both sessions are obtained once and shared by the tests below, which therefore act as the
    // same two accounts one after the other.
    const a = await signIn(backend, keys, A, PASSWORD);
    const b = await signIn(backend, keys, B, PASSWORD);
    assert.ok(a && b, 'the seeded players could not sign in');
    sessionA = a;
    sessionB = b;
  });
  after(async () => {
    // `app` is still undefined when `startApp` failed, and the optional call keeps this hook from
    // hiding that first error.
    await app?.close();
  });

  it('matches two players in the public pool, takes both into the same session and plays it to the end', async () => {
    const duo = await playableId('Tic-Tac Duo');
    await pairJourney(
      app,
      'multiplayer matchmaking',
      [
        { name: 'host', session: sessionA },
        { name: 'guest', session: sessionB },
      ],
      async (a, b) => {
        // A must be seen searching before B opens the page. That makes A the longer waiter, and
        // the moves below depend on it: A plays X and goes first.
        await a.open(`/p/${duo}`);
        await visible(a.page.getByText('Looking for a random opponent…'));
        await snapshot(a.page, 'multiplayer searching');
        await b.open(`/p/${duo}`);
        for (const p of [a, b]) await visible(p.page.getByText('Match found!'), 15_000);
        await snapshot(b.page, 'multiplayer match found');
        for (const p of [a, b]) await p.page.getByRole('button', { name: 'Join now' }).click();
        // The parameter must be present on both pages before the comparison below, otherwise two
        // missing ids would compare as null equal to null and pass.
        for (const p of [a, b]) await p.page.waitForURL(/[?&]mp=/, { timeout: 15_000 });
        const sessionOf = (p: Page) => new URL(p.url()).searchParams.get('mp');
        assert.equal(sessionOf(a.page), sessionOf(b.page));
        await barReads(a, '● @retro_rex');
        await barReads(b, '● @pixel_pia');
        // X takes cells 0, 1 and 2 while O takes 3 and 4, so X completes its line on the fifth
        // move, before O can place a third mark.
        await ticTac(a, b, 0, 'X');
        await ticTac(b, a, 3, 'O');
        await ticTac(a, b, 1, 'X');
        await ticTac(b, a, 4, 'O');
        await ticTac(a, b, 2, 'X');
        for (const p of [a, b]) await frameOf(p).locator('#status', { hasText: 'X wins!' }).waitFor({ timeout: 15_000 });
        await snapshot(a.page, 'multiplayer tic-tac won host');
        await snapshot(b.page, 'multiplayer tic-tac won guest');
      },
    );
  });

  it('meets in the pool of "双人四子棋", joins one session once and plays to the win', async () => {
    const four = await playableId('双人四子棋');
    await pairJourney(
      app,
      'multiplayer connect four',
      [
        { name: 'host', session: sessionA },
        { name: 'guest', session: sessionB },
      ],
      async (a, b) => {
        // The listeners are attached before the first `open`, so the count at the end covers every
        // address from the start of the journey.
        const seenA = addresses(a.page);
        const seenB = addresses(b.page);
        await a.open(`/p/${four}`);
        await visible(a.page.getByText('Looking for a random opponent…'));
        await b.open(`/p/${four}`);
        for (const p of [a, b]) await visible(p.page.getByText('Match found!'), 15_000);
        // Unlike the previous test, only A joins at first. B's click has to come after the waiting
        // text was seen, because that state ends once both have joined.
        await a.page.getByRole('button', { name: 'Join now' }).click();
        await visible(a.page.getByText('Waiting for opponent…'));
        await snapshot(a.page, 'multiplayer waiting for opponent');
        await b.page.getByRole('button', { name: 'Join now' }).click();
        for (const p of [a, b]) await p.page.waitForURL(/[?&]mp=/, { timeout: 15_000 });
        const sid = new URL(a.page.url()).searchParams.get('mp');
        assert.equal(new URL(b.page.url()).searchParams.get('mp'), sid);
        // The overlay must be gone from both pages before the first click on a board, since play
        // starts only when the session is no longer locked.
        for (const p of [a, b]) await gone(p.page.getByTestId('session-lock-overlay'), 15_000);
        // The longer waiter hosts and plays red; four reds in column 0 win.
        const drop = async (mover: JourneyPlayer, col: number, color: 'r' | 'y', count: number) => {
          // Several elements can carry the same column number, and `first()` picks one of them,
          // because a click on a locator with more than one match is an error.
          await frameOf(mover).locator(`[data-col="${col}"]`).first().click();
          // `count` is the total for that colour after the move, not the number added by it. Both
          // boards must reach it before the next player moves.
          for (const p of [a, b]) await untilCount(frameOf(p).locator(`.slot.${color}`), count);
        };
        // After three rounds there are three reds in column 0 and three yellows in column 1. Red
        // moves first in each round, so its fourth piece wins before yellow can get a fourth.
        for (let i = 1; i <= 3; i += 1) {
          await drop(a, 0, 'r', i);
          await drop(b, 1, 'y', i);
        }
        await drop(a, 0, 'r', 4);
        for (const p of [a, b]) await frameOf(p).locator('#status', { hasText: '红方获胜！' }).waitFor({ timeout: 15_000 });
        await snapshot(a.page, 'multiplayer connect four host');
        await snapshot(b.page, 'multiplayer connect four guest');
        // Exactly one main-frame navigation per player may carry this session id. Entering the
        // session a second time, or reloading it, would make the count 2; the joined list of
        // addresses is then the failure message.
        for (const seen of [seenA, seenB]) assert.equal(seen.filter((url) => url.includes(`mp=${sid}`)).length, 1, seen.join('\n'));
      },
    );
  });

  it('heals a dropped room connection by itself and brings the board back after a reload', async () => {
    const duo = await playableId('Tic-Tac Duo');
    // A's invite creates the session and B joins it with the invite's token, all over the API.
    // Both are members before a browser opens, so the pages can go straight to `?mp=` without the
    // matchmaking screens.
    const invite = await api<{ session: { id: string }; invite: { token: string } }>(backend, sessionA.access_token, 'POST', `/playables/${duo}/invite`, {});
    assert.equal(invite.status, 201);
    const sid = invite.body.session.id;
    const joined = await api<{ transport: { ws_url: string } }>(backend, sessionB.access_token, 'POST', `/multiplayer/${sid}/join`, {
      token: invite.body.invite.token,
    });
    assert.equal(joined.status, 200);
    // The prefix swap turns `ws:` into `http:` and `wss:` into `https:`. The resulting port
    // identifies the room server for both the socket route and the join route below.
    const roomPort = new URL(joined.body.transport.ws_url.replace(/^ws/, 'http')).port;
    await pairJourney(
      app,
      'multiplayer drop and reload',
      [
        { name: 'host', session: sessionA },
        { name: 'guest', session: sessionB },
      ],
      async (a, b) => {
        // B's room sockets pass through the test, which can cut them; B's room joins can be held.
        const sockets: { close: () => Promise<void> }[] = [];
        // Both routes and the init script have to be in place before B's page opens, or its first
        // connection would bypass them.
        await b.context.routeWebSocket(
          (url) => url.port === roomPort,
          (ws) => {
            // Without message handlers of its own, the route forwards messages in both directions
            // once connected, so the game plays as usual until the test closes the socket.
            ws.connectToServer();
            sockets.push(ws);
          },
        );
        // The room client first tries Node's form `new WebSocket(url, {headers, protocols})`, which a
        // browser refuses at once; the test's routed socket must refuse it the same way.
        await b.context.addInitScript(() => {
          // An init script runs in every new document ahead of the page's own scripts, so the
          // reload later in this test gets the same wrapper. The proxy traps only construction;
          // static members such as `WebSocket.OPEN` still come from the wrapped class.
          const Routed = window.WebSocket;
          window.WebSocket = new Proxy(Routed, {
            construct(target, args: unknown[]) {
              const protocols = args[1];
              // A string, an array or no second argument passes through. An object such as `{
              // headers, protocols }` throws a SyntaxError, which lets the client move on to its
              // next form.
              if (protocols !== undefined && typeof protocols !== 'string' && !Array.isArray(protocols)) {
                throw new DOMException('The subprotocol is invalid.', 'SyntaxError');
              }
              return Reflect.construct(target, args) as object;
            },
          });
        });
        let release: (() => void) | null = null;
        // It starts resolved, so joins pass straight through. The handler reads the variable anew
        // for each request, so putting a pending promise here holds later joins until `release` is
        // called.
        let held: Promise<void> = Promise.resolve();
        await b.context.route(
          (url) => url.port === roomPort && url.pathname.includes('/matchmake/'),
          async (route: Route) => {
            await held;
            await route.continue();
          },
        );
        await a.open(`/p/${duo}?mp=${sid}`);
        await b.open(`/p/${duo}?mp=${sid}`);
        await barReads(a, '● @retro_rex');
        await barReads(b, '● @pixel_pia');
        await ticTac(a, b, 0, 'X');
        await ticTac(b, a, 3, 'O');

        // The gate closes before the socket is cut. In the other order B could rejoin so quickly
        // that neither the reconnecting text nor A's hollow dot would be seen.
        held = new Promise<void>((resolve) => (release = resolve));
        // The newest socket is the one in use; earlier entries may belong to connections that have
        // already ended.
        const socket = sockets.at(-1);
        assert.ok(socket, 'B has a room socket');
        await socket.close();
        await visible(b.page.getByText('Reconnecting…'));
        await barReads(a, '○ @retro_rex');
        await snapshot(b.page, 'multiplayer reconnecting guest');
        await snapshot(a.page, 'multiplayer peer away host');
        // The promise executor ran synchronously, so `release` is set by now. The cast is needed
        // because TypeScript does not follow the assignment inside that callback and still takes
        // the variable for null.
        (release as (() => void) | null)?.();
        for (const p of [a, b]) await gone(p.page.getByTestId('session-lock-overlay'), 15_000);
        await barReads(a, '● @retro_rex');
        await barReads(b, '● @pixel_pia');
        // These moves show that the healed connection carries play both ways. The board now holds
        // X in 0 and 1 and O in 3 and 4.
        await ticTac(a, b, 1, 'X');
        await ticTac(b, a, 4, 'O');

        await b.page.reload({ waitUntil: 'domcontentloaded' });
        // Nobody moves after the reload, so all four marks have to come from the restored state
        // and not from new play.
        for (const [cell, mark] of [[0, 'X'], [1, 'X'], [3, 'O'], [4, 'O']] as const) {
          await frameOf(b).locator(`[data-cell="${cell}"]`, { hasText: mark }).waitFor({ timeout: 20_000 });
        }
        await gone(b.page.getByTestId('session-lock-overlay'), 15_000);
        await snapshot(b.page, 'multiplayer board back after reload');
        // The host saves the final board; the leave below must not overtake that save.
        const saved = answersTo(a.page, `/multiplayer/${sid}/state`);
        // The wait for the save was set up before this winning move, so an answer that arrives
        // quickly is not missed; it is awaited only after both boards show the result.
        await ticTac(a, b, 2, 'X');
        for (const p of [a, b]) await frameOf(p).locator('#status', { hasText: 'X wins!' }).waitFor({ timeout: 15_000 });
        await saved;

        // B leaves; A is told once, and Back closes A's screen. B, who left, is told nothing.
        await b.page.getByTestId('two-player-bar').getByRole('button', { name: 'Leave' }).click();
        // The button in the bar and the one in the dialog are both called Leave, so each click is
        // scoped to its own container.
        const confirm = await visible(b.page.getByRole('alertdialog', { name: 'Leave' }));
        await visible(confirm.getByText('Leave this game?'));
        await confirm.getByRole('button', { name: 'Leave' }).click();
        const ended = await visible(a.page.getByRole('alertdialog', { name: 'Game ended' }), 15_000);
        await visible(ended.getByText('Your friend left the game.'));
        await snapshot(a.page, 'multiplayer friend left');
        await ended.getByRole('button', { name: 'Back' }).click();
        for (const p of [a, b]) await p.page.waitForURL((url) => !url.searchParams.has('mp'), { timeout: 15_000 });
        // This count does not wait, so it comes after both pages have dropped `mp`, when A has
        // already been told and a dialog for B would have had time to show.
        assert.equal(await b.page.getByRole('alertdialog').count(), 0);
      },
    );
  });

  it('a session parameter that is not an id waits and asks the backend nothing', async () => {
    const duo = await playableId('Tic-Tac Duo');
    await journey(app, 'multiplayer session not an id', async ({ page, context, open }) => {
      await signInContext(context, sessionA);
      // Recording starts before the page opens, so a request sent while the screen mounts is
      // caught. The two path fragments cover the backend's session routes and the room server's
      // joins.
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.includes('/api/multiplayer') || url.pathname.includes('/matchmake/')) asked.push(request.url());
      });
      // Encoded, the value becomes `..%2Fnot-an-id`, so it reaches the app as one parameter value
      // that contains a path step.
      await open(`/p/${duo}?mp=${encodeURIComponent('../not-an-id')}`);
      // The page is drawn under the card; the session read would have gone out when the screen mounted.
      await visible(page.getByText('Waiting for your friend…'), 15_000);
      await visible(page.locator('iframe'));
      await snapshot(page, 'multiplayer session not an id');
      // Only visible bars count, because a screen lower in the stack may keep hidden elements in
      // the document.
      assert.equal(await page.getByTestId('two-player-bar').filter({ visible: true }).count(), 0);
      assert.deepEqual(asked, []);
    });
  });
});
