// The generator's pages in headless Chromium, each in <iframe sandbox="allow-scripts"> as the app
// runs them: no errors, drawing after a tap, the idea shown as text, and a clock that stops while
// the page's audio context is suspended. Skipped, loudly, where there is no Chromium (never in CI).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { buildSpec, genreOf, renderPage } from '../src/ai/generator';
import { fillTemplate, templatePage, TEMPLATES } from '../src/ai/video-templates';

/**
 * CHROMIUM_PATH decides alone when it is set: a path that does not exist gives null instead of
 * falling back to the names on PATH. A value of only spaces counts as unset.
 */
function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    // command is a shell builtin, not a program, so it has to run through sh.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

const CI = process.env.CI === '1' || process.env.CI === 'true';
const executablePath = findChromium();
/**
 * In CI this stays false even without a browser, so the suite goes on to the launch instead of
 * passing as skipped.
 */
const skip = !executablePath && !CI ? 'Chromium not found: browser tests SKIPPED' : false;
if (skip) console.warn(`\n!!! ${skip} !!!\n`);

// What the app's page hook does before a page runs: it keeps every audio context it makes.
const HOOK = `<script>window.__errors=[];addEventListener('error',function(e){__errors.push(String(e.message))});
window.__ctxs=[];(function(){var A=window.AudioContext;if(!A)return;var W=function(o){var c=new A(o);__ctxs.push(c);return c};W.prototype=A.prototype;window.AudioContext=W})();</script>`;

/**
 * Closes a script element, opens a tag with an event handler and carries both kinds of quote.
 * Inserted raw, it would break out of a script block, of markup or of a quoted attribute.
 */
const XSS = `</script><b onmouseover=alert(1)>"'`;
/**
 * The flag is the multiplayer choice handed to genreOf and buildSpec.
 */
const IDEAS: [string, boolean][] = [
  ['pop the bubbles', false],
  ['dodge the asteroids', false],
  ['catch the falling fruit', false],
  ['memory pairs with cards', false],
  ['a reaction timer', false],
  ['fireworks art', false],
  ['a calm breathing piece', false],
  ['tic tac toe with a friend', true],
  [XSS, false],
];

/**
 * The ampersand must go first. In the other order a quote would become &quot; and then &amp;quot;,
 * and the page would show the entity instead of the quote. Angle brackets may stay, as they do not
 * end a double-quoted attribute.
 */
function attr(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

describe('generated pages in a sandboxed frame', { skip }, () => {
  let browser: Browser;
  before(async () => {
    const args = ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'];
    // Chromium will not start with its own sandbox as root, which is common in containers. getuid
    // does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, headless: true, args });
  });
  after(async () => {
    // browser is still undefined here if the launch failed.
    await browser?.close();
  });

  // Loads the HTML into a sandboxed frame and returns once it is ready. Generated pages are ready
  // when their global clock is a number; other pages are only waited for until load, so pass false
  // for them. consoleErrors keeps filling after the return, so check it at the end of a test. The
  // caller closes the page.
  async function open(html: string, generated = true): Promise<{ page: Page; frame: Frame; consoleErrors: string[] }> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // Only the first <head> is replaced, and the hook goes straight after it, so it is in place
    // before any script of the page runs.
    const hooked = html.replace('<head>', `<head>${HOOK}`);
    // Without allow-same-origin the frame has an opaque origin. Tests therefore look inside it
    // through Playwright's Frame and not through the outer page's DOM.
    await page.setContent(`<body style="margin:0"><iframe sandbox="allow-scripts" style="border:0;width:390px;height:844px" srcdoc="${attr(hooked)}"></iframe></body>`);
    let frame: Frame | undefined;
    // Polls up to 100 times with 20 ms between tries, so about two seconds at most, for a frame
    // other than the main one.
    for (let i = 0; i < 100 && !frame; i++) {
      frame = page.frames().find((f) => f !== page.mainFrame());
      if (!frame) await page.waitForTimeout(20);
    }
    if (generated) await frame!.waitForFunction("typeof window.clock === 'number'");
    else await frame!.waitForLoadState('load');
    return { page, frame: frame!, consoleErrors };
  }

  // What the user sees of the frame, below its header.
  const picture = async (page: Page) => (await page.screenshot({ clip: { x: 0, y: 100, width: 390, height: 744 } })).toString('base64');
  const clock = (f: Frame) => f.evaluate<number>('window.clock');

  for (const [idea, friends] of IDEAS) {
    it(`${genreOf(idea, friends)}: ${JSON.stringify(idea)}`, async () => {
      const spec = buildSpec({ prompt: idea, multiplayer: friends, language: 'en' });
      const { page, frame, consoleErrors } = await open(renderPage(spec));
      try {
        await page.waitForTimeout(150);
        const before = await picture(page);
        await page.mouse.click(195, 442);
        await page.mouse.click(195, 442);
        await page.waitForTimeout(400);
        assert.notEqual(await picture(page), before, 'the canvas changes after a tap');

        // Together these two checks show that the idea is text only: it reads back character for
        // character, and no b element or onmouseover attribute came from it.
        assert.equal(await frame.evaluate("document.getElementById('idea').textContent"), idea);
        assert.equal(await frame.evaluate("document.querySelectorAll('b, [onmouseover]').length"), 0);

        assert.ok((await frame.evaluate<number>('window.__ctxs.length')) >= 1, 'the page made its own audio context');
        const running = await clock(frame);
        await page.waitForTimeout(150);
        assert.ok((await clock(frame)) > running, 'the clock runs while the context runs');
        // The suspension is awaited for every context before the clock is read, otherwise the
        // clock could still advance between the two readings. They are compared for equality, so
        // even a small step during the 300 ms fails.
        await frame.evaluate('Promise.all(window.__ctxs.map(function (c) { return c.suspend(); }))');
        const stopped = await clock(frame);
        await page.waitForTimeout(300);
        assert.equal(await clock(frame), stopped, 'the clock stands while the context is suspended');
        await frame.evaluate('Promise.all(window.__ctxs.map(function (c) { return c.resume(); }))');
        await page.waitForTimeout(150);
        assert.ok((await clock(frame)) > stopped, 'the clock runs again after resume');

        // Checked last so that errors from loading, tapping, suspending and resuming all count.
        // The hook collects uncaught errors, the other list what was logged to the console.
        assert.deepEqual(await frame.evaluate('window.__errors'), []);
        assert.deepEqual(consoleErrors, []);
      } finally {
        await page.close();
      }
    });
  }

  it('the board sends its state through __tumioSend when it hosts a session', async () => {
    const spec = buildSpec({ prompt: 'tic tac toe', multiplayer: true });
    // Stands in for the app's bridge: it records what the page sends and keeps the handlers the
    // page registers, so that the test can deliver messages to them.
    const bridge = `<script>window.__sent=[];window.__h=[];window.__tumioSend=function(e,d){__sent.push([e,d])};window.__tumioOnReceive=function(h){__h.push(h)};</script>`;
    const { page, frame } = await open(renderPage(spec).replace('<head>', `<head>${bridge}`));
    try {
      await frame.evaluate("window.__h.forEach(function (h) { h({ type: 'mp_init', kind: 'init', role: 'host' }); })");
      await page.mouse.click(195, 442);
      await page.mouse.click(195, 442);
      // Two taps on the same spot must give exactly one state message. Cell 4 is the middle of the
      // three by three board, and the host's mark is 1.
      const sent = await frame.evaluate<[string, { cells: number[] }][]>('window.__sent');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]![0], 'mp_state');
      assert.equal(sent[0]![1].cells[4], 1);
      // The guest's move arrives as an action, and the hosting page has to apply it and send the
      // state again. That makes a second message, with the guest's mark 2 in cell 0.
      await frame.evaluate("window.__h.forEach(function (h) { h({ type: 'mp_action', kind: 'action', role: 'guest', seq: 2, payload: { cell: 0 } }); })");
      const after = await frame.evaluate<[string, { cells: number[] }][]>('window.__sent');
      assert.equal(after.length, 2);
      assert.equal(after[1]![1].cells[0], 2);
    } finally {
      await page.close();
    }
  });

  it('video templates: the result shows at revealAtMs; without data the button asks for a video remix', async () => {
    const bridge = `<script>window.__sent=[];window.__tumioSend=function(e,d){__sent.push(e)};</script>`;
    for (const t of TEMPLATES) {
      // A revealAtMs of 0 makes the result due at once, so the test does not have to wait for
      // playback to reach it.
      const filled = fillTemplate(templatePage(t), { version: 1, videoUrl: 'data:video/mp4;base64,', result: { score: 7, label: 'Cursed' }, revealAtMs: 0, durationMs: 15000, faceKeyframes: [] });
      const shown = await open(filled.replace('<head>', `<head>${bridge}`), false);
      try {
        await shown.frame.waitForFunction("document.getElementById('reveal').className === 'on'");
        assert.equal(await shown.frame.evaluate("document.getElementById('label').textContent"), 'Cursed');
      } finally {
        await shown.page.close();
      }
      // The same template, this time without filled-in data. One click must send one event; this
      // bridge keeps only event names, so the payload is not compared.
      const seed = await open(templatePage(t).replace('<head>', `<head>${bridge}`), false);
      try {
        await seed.frame.click('#cta');
        assert.deepEqual(await seed.frame.evaluate('window.__sent'), ['video_remix_request']);
      } finally {
        await seed.page.close();
      }
    }
  });
});
