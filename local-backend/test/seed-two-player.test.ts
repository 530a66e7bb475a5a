// The seed's two-player pages in a real browser, with a stand-in for the app's page bridge.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, skipReason } from '../../e2e/harness';

const PAGES = path.join(__dirname, '..', 'seed', 'playables');

// What the app's bridge gives a page: __tumioSend records, __tumioOnReceive registers, and the
// test delivers records with window.__deliver.
const FAKE_BRIDGE = `<script>
window.__sent = [];
window.__handlers = [];
window.__tumioSend = (event, data) => window.__sent.push({ event, data });
window.__tumioOnReceive = (h) => window.__handlers.push(h);
window.__deliver = (m) => window.__handlers.forEach((h) => h(m));
</script>`;

/**
 * The intersection with Record<string, unknown> lets a test read a field the first half does not
 * name, such as data.round, which then has type unknown.
 */
type Sent = { event: string; data: { board: string[]; turn: string; winner: string | null; score: Record<string, number> } & Record<string, unknown> };

/**
 * Ids are given in both snake and camel case, and the user id is simply the role, so init('host')
 * describes a user called 'host'.
 */
const init = (role: 'host' | 'guest') => ({ type: 'mp_init', kind: 'init', session_id: 's', sessionId: 's', role, self_user_id: role, selfUserId: role });

/**
 * Injects the bridge straight after the first literal `<head>`, so it exists before the page's own
 * scripts run; a page without that exact tag would get no bridge. The bridge is a replacement
 * string, so sequences such as `$&` or `$$` in it would be expanded. With role null no mp_init is
 * delivered, yet the bridge is still there, so anything the page sends outside a session is
 * recorded too.
 */
async function open(browser: Browser, file: string, role: 'host' | 'guest' | null): Promise<Page> {
  const page = await browser.newPage();
  const html = readFileSync(path.join(PAGES, file), 'utf8').replace('<head>', `<head>${FAKE_BRIDGE}`);
  await page.setContent(html);
  // The callback runs inside the browser and cannot see variables of this function, so the message
  // is passed as an argument.
  if (role) await page.evaluate((m) => (globalThis as unknown as { __deliver(m: unknown): void }).__deliver(m), init(role));
  return page;
}

/**
 * Returns a copy of the whole log since the page opened, not just what is new. The lengths checked
 * below are therefore cumulative, and an array read earlier does not grow.
 */
const sent = (page: Page) => page.evaluate(() => (globalThis as unknown as { __sent: Sent[] }).__sent);
const deliver = (page: Page, m: unknown) => page.evaluate((x) => (globalThis as unknown as { __deliver(m: unknown): void }).__deliver(x), m);
const status = (page: Page) => page.locator('#status').textContent();

// A null reason becomes false, so the suite runs; any other reason is handed to the test runner as
// the skip text.
describe('seed two-player pages', { skip: skipReason() ?? false }, () => {
  let browser: Browser;
  before(async () => {
    // Chromium does not start as root with its sandbox on, hence the flag for uid 0. Where getuid
    // does not exist, as on Windows, the optional call gives undefined and no flag is passed.
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  after(async () => {
    // If the launch failed, browser was never assigned, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  // hostWinMoves alternates host, guest, host, and must end on a host move. In the first game the
  // host takes 0, 3 and 6, a full column, against 1 and 4; in the second it drops four discs in
  // column 0 against three in column 1. The lowercased host and guest marks also serve as the CSS
  // classes of drawn pieces.
  const games = [
    { file: 'tic-tac-duo.html', target: (i: number) => `[data-cell="${i}"]`, action: (i: number) => ({ cell: i }), host: 'X', guest: 'O', yourTurn: 'Your turn', win: 'X wins!', hostWinMoves: [0, 1, 3, 4, 6] },
    { file: 'connect-four.html', target: (i: number) => `[data-col="${i}"] >> nth=0`, action: (i: number) => ({ col: i }), host: 'r', guest: 'y', yourTurn: '轮到你了', win: '红方获胜！', hostWinMoves: [0, 1, 0, 1, 0, 1, 0] },
  ];

  for (const g of games) {
    describe(g.file, () => {
      it('plays hot-seat without a session and sends nothing', async () => {
        const page = await open(browser, g.file, null);
        await page.click(g.target(0));
        await page.click(g.target(1));
        assert.deepEqual(await sent(page), []);
        assert.notEqual(await status(page), g.yourTurn);
        await page.close();
      });

      it('as host publishes at init, applies legal guest moves only on the guest\'s turn, and wins', async () => {
        const page = await open(browser, g.file, 'host');
        let s = await sent(page);
        // The host publishes its opening state without any tap, so every later count in this test
        // starts from 1.
        assert.equal(s.length, 1);
        assert.deepEqual([s[0]!.event, s[0]!.data.turn, s[0]!.data.winner, s[0]!.data.round], ['mp_state', g.host, null, 1]);
        assert.equal(await status(page), g.yourTurn);

        await deliver(page, { type: 'mp_action', kind: 'action', payload: g.action(3) }); // not the guest's turn
        assert.equal((await sent(page)).length, 1);
        await page.click(g.target(0));
        s = await sent(page);
        assert.equal(s.length, 2);
        assert.equal(s[1]!.data.turn, g.guest);
        await page.click(g.target(2)); // the guest's turn: the host's tap does nothing
        assert.equal((await sent(page)).length, 2);
        // Only this game can refuse the move: cell 0 is taken, whereas column 0 of the other game
        // still has room after one disc and the move would be legal.
        if (g.file === 'tic-tac-duo.html') {
          await deliver(page, { type: 'mp_action', kind: 'action', payload: g.action(0) }); // taken cell
          assert.equal((await sent(page)).length, 2);
        }
        await deliver(page, { type: 'mp_action', kind: 'action', payload: g.action(1) });
        s = await sent(page);
        assert.equal(s.length, 3);
        // Exactly one guest mark shows that the early action on 3 was dropped, not queued until
        // the guest's turn.
        assert.equal(s[2]!.data.board.filter((c) => c === g.guest).length, 1);

        // Finish the host's winning line, the guest answering on its own turns.
        const rest = g.hostWinMoves.slice(2);
        // The first two moves are already played, so even indexes belong to the host. For [0, 1,
        // 3, 4, 6] the rest is [3, 4, 6]: tap 3, deliver 4, tap 6, which completes 0-3-6.
        for (let i = 0; i < rest.length; i++) {
          if (i % 2 === 0) await page.click(g.target(rest[i]!));
          else await deliver(page, { type: 'mp_action', kind: 'action', payload: g.action(rest[i]!) });
        }
        const last = (await sent(page)).at(-1)!;
        assert.equal(last.data.winner, g.host);
        assert.equal(last.data.score[g.host], 1);
        assert.equal(await status(page), g.win);
        await page.close();
      });

      it('as host adopts the saved state after a reload', async () => {
        const page = await open(browser, g.file, 'host');
        const saved = (await sent(page))[0]!.data;
        const board = [...saved.board];
        board[board.length - 1] = g.host;
        await deliver(page, { type: 'mp_sync', kind: 'sync', last_seq: 4, lastSeq: 4, state: { ...saved, board, turn: g.guest, round: 3 } });
        const s = await sent(page);
        // The opening state had round 1 and the host's turn, so round 3 with the guest's turn can
        // only come from the synced state, which the host publishes again after adopting it.
        assert.equal(s.at(-1)!.data.round, 3);
        assert.equal(s.at(-1)!.data.turn, g.guest);
        await page.close();
      });

      it('as guest sends one action per tap, changes nothing until a state comes, and stops at the end', async () => {
        const page = await open(browser, g.file, 'guest');
        await page.click(g.target(2));
        const s = await sent(page);
        // Comparing the whole log also shows that a guest, unlike a host, publishes no state at
        // init.
        assert.deepEqual(s, [{ event: 'mp_action', data: g.action(2) }]);
        assert.equal(await page.locator(`.${g.guest.toLowerCase()}`).count(), 0);
        // A second page plays the host to produce a genuine state. The two pages are not
        // connected; the test carries the state across by hand. After the host's tap the turn is
        // the guest's, which is why the status checked below is yourTurn.
        const host = await open(browser, g.file, 'host');
        await host.click(g.target(0));
        const state = (await sent(host)).at(-1)!.data;
        await host.close();
        await deliver(page, { type: 'mp_state', kind: 'state', from: 'host', role: 'host', seq: 2, ts: 1, payload: state });
        assert.equal(await status(page), g.yourTurn);
        assert.equal(await page.locator(`.${g.host.toLowerCase()}`).count(), 1);
        await deliver(page, { type: 'mp_end', kind: 'end', from: 'host', role: 'host', seq: 3, ts: 2, ended_reason: 'host_left' });
        // It is the guest's turn and position 3 is free, so only the mp_end before it can stop
        // this tap from sending a second action.
        await page.click(g.target(3));
        assert.equal((await sent(page)).length, 1);
        await page.close();
      });
    });
  }
});
