/**
 * `npm run bench:feed-live`: how soon the home feed runs a playable. Exports the web build, starts the
 * local backend with `--bench-seed 500` and drives headless Chromium at 390x844. An init script notes,
 * in milliseconds since navigation start, every frame load (a capture-phase listener), every change of
 * the active page (`data-active="true"` on "feed-page-<id>"), every pointer release and the tab bar.
 *
 * - Cold start: 7 fresh contexts signed out, 7 signed in past onboarding and the curated phase (the
 *   session already stored): navigation → first live page, with navigation → tab bar drawn as the
 *   baseline of the same loads.
 * - 30 swipes: active-page change → live, release → live, and how often the page's HTML was not yet
 *   preloaded when the page became active.
 * It prints figures; it never fails on them.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { backendKeys, freshAccount, SESSION_STORAGE_KEY, type Account } from '../e2e/accounts';
import { backendPort, buildSettingsFor, findChromium, ROOT, serveStatic, VIEWPORT } from '../e2e/harness';

const COLD_LOADS = 7;
const SWIPES = 30;
const BENCH_ROWS = 500;
/** How long the viewer stays on a live page before the next swipe. */
const DWELL_MS = 800;
const COLD_GOAL_MS = 1500;
const SWIPE_GOAL_P95_MS = 100;
const GUIDE_KEY = 'tumio.feed.guide.dismissed.v1';

type Marks = {
  tabs?: number;
  loads: { t: number; id: string | null }[];
  actives: { t: number; id: string; cached: boolean }[];
  releases: number[];
};

// Runs in the app's page before its own scripts (frames are left alone).
const OBSERVER = `(() => {
  if (window.top !== window) return;
  const marks = (window.__feedBench = { loads: [], actives: [], releases: [] });
  const pageId = (el) => (el ? (el.getAttribute('data-testid') || '').slice('feed-page-'.length) : null);
  document.addEventListener('load', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLIFrameElement)) return;
    marks.loads.push({ t: performance.now(), id: pageId(target.closest('[data-testid^="feed-page-"]')) });
  }, true);
  window.addEventListener('pointerup', () => marks.releases.push(performance.now()), true);
  let active = null;
  const check = () => {
    if (marks.tabs === undefined && document.querySelector('[data-testid="tab-index"]')) marks.tabs = performance.now();
    const el = document.querySelector('[data-testid^="feed-page-"][data-active="true"]');
    const id = pageId(el);
    if (id === active) return;
    active = id;
    // The live layer is drawn in the same commit as the mark when the page's HTML was at hand.
    if (id) marks.actives.push({ t: performance.now(), id, cached: el.querySelector('[data-testid="feed-live-' + id + '"]') !== null });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-active'] });
})();`;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

function exportWeb(outDir: string, port: number): void {
  // A cache of this run's own, so a build for another backend port cannot hand this one its transforms.
  const tmp = path.join(outDir, '..', `${path.basename(outDir)}-tmp`);
  mkdirSync(tmp, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: tmp, ...buildSettingsFor(port), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

/** The backend as `npm run backend -- --memory --bench-seed 500` starts it, on the build's port. */
async function startBenchBackend(port: number, siteUrl: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'local-backend', 'src', 'main.ts'), '--memory', '--bench-seed', String(BENCH_ROWS)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOCAL_BACKEND_PORT: String(port), LOCAL_ROOM_PORT: '0', LOCAL_SITE_URL: siteUrl },
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the backend did not start within 120 s')), 120_000);
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it was up`)));
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('Tumio local backend on')) return;
      child.stdout?.off('data', onData);
      clearTimeout(timer);
      const seeded = /bench seed: .*/.exec(out);
      if (seeded) console.log(`  ${seeded[0]}`);
      resolve();
    };
    child.stdout?.on('data', onData);
  });
  // Its further output is not needed, but must not fill the pipe.
  child.stdout?.resume();
  return child;
}

async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __feedBench: Marks }).__feedBench);
}

/** The first frame load inside the active page after `since`, for that page. */
function liveAfter(marks: Marks, id: string, since: number): number | null {
  const load = marks.loads.find((l) => l.id === id && l.t >= since);
  return load ? load.t : null;
}

async function coldLoad(browser: Browser, appUrl: string, account: Account | null): Promise<{ live: number; tabs: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (account) {
      const stored: [string, string][] = [
        [SESSION_STORAGE_KEY, JSON.stringify(account.session)],
        [`tumio.curated_feed.completed.v1:${account.id}`, JSON.stringify({ completed: true, completedAt: new Date().toISOString() })],
      ];
      await context.addInitScript((entries) => {
        if (window.top !== window) return;
        for (const [key, value] of entries) window.localStorage.setItem(key, value);
      }, stored);
    }
    const page = await context.newPage();
    const calls: string[] = [];
    page.on('request', (request) => {
      const rpc = /\/rest\/v1\/rpc\/(get_feed_v2|get_curated_feed)/.exec(request.url());
      if (rpc) calls.push(rpc[1] as string);
    });
    await page.addInitScript(OBSERVER);
    await page.goto(appUrl, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __feedBench?: Marks }).__feedBench;
        const first = m?.actives[0];
        return m?.tabs !== undefined && first !== undefined && m.loads.some((l) => l.id === first.id);
      },
      undefined,
      { timeout: 60_000 },
    );
    // A set-up fault, not a figure: the viewer must have met the normal feed on the home tab.
    if (new URL(page.url()).pathname !== '/' || calls[0] !== 'get_feed_v2') {
      throw new Error(`the cold start met ${new URL(page.url()).pathname} with ${calls.join(', ') || 'no feed call'}`);
    }
    const marks = await marksOf(page);
    const first = marks.actives[0] as Marks['actives'][number];
    return { live: liveAfter(marks, first.id, 0) ?? NaN, tabs: marks.tabs ?? NaN };
  } finally {
    await context.close();
  }
}

function printCold(label: string, runs: { live: number; tabs: number }[]): void {
  const live = runs.map((r) => r.live);
  const tabs = runs.map((r) => r.tabs);
  console.log(`  ${label}`);
  console.log(`    navigation → first live page  p50 ${ms(quantile(live, 0.5))}  max ${ms(Math.max(...live))}   (goal ≤ ${COLD_GOAL_MS} ms)`);
  console.log(`    navigation → tab bar drawn    p50 ${ms(quantile(tabs, 0.5))}  max ${ms(Math.max(...tabs))}   (baseline)`);
}

async function swipes(browser: Browser, appUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript((key) => {
      if (window.top === window) window.localStorage.setItem(key, '1');
    }, GUIDE_KEY);
    const page = await context.newPage();
    // A signed-out viewer is asked to sign in on a two-player page; the run answers "Cancel".
    await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Sign in to play multiplayer' }), async (dialog) => {
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    });
    await page.addInitScript(OBSERVER);
    await page.goto(appUrl, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    const waitLive = async (count: number) => {
      await page.waitForFunction(
        (n) => {
          const m = (window as unknown as { __feedBench: Marks }).__feedBench;
          const last = m.actives[n - 1];
          return last !== undefined && m.loads.some((l) => l.id === last.id && l.t >= last.t);
        },
        count,
        { timeout: 30_000 },
      );
    };
    await waitLive(1);
    const toLive: number[] = [];
    const releaseToLive: number[] = [];
    let notCached = 0;
    for (let i = 1; i <= SWIPES; i += 1) {
      await page.waitForTimeout(DWELL_MS);
      const active = page.locator('[data-testid^="feed-page-"][data-active="true"]');
      const id = ((await active.getAttribute('data-testid')) ?? '').replace('feed-page-', '');
      const band = page.getByTestId(`feed-band-${id}`);
      // An action first, so that an open sign-in prompt is answered before the raw mouse drag.
      await band.hover();
      const box = await band.boundingBox();
      if (!box) throw new Error(`no band on page ${id}`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y - 140, { steps: 10 });
      await page.mouse.up();
      await waitLive(i + 1);
      const marks = await marksOf(page);
      const change = marks.actives[i] as Marks['actives'][number];
      const live = liveAfter(marks, change.id, change.t) ?? NaN;
      const release = marks.releases[marks.releases.length - 1] ?? NaN;
      toLive.push(live - change.t);
      releaseToLive.push(live - release);
      if (!change.cached) notCached += 1;
    }
    console.log(`  ${SWIPES} swipes up (a ${DWELL_MS} ms stay on each live page first)`);
    console.log(
      `    active-page change → live     p50 ${ms(quantile(toLive, 0.5))}  p95 ${ms(quantile(toLive, 0.95))}  max ${ms(Math.max(...toLive))}   (goal p95 ≤ ${SWIPE_GOAL_P95_MS} ms)`,
    );
    console.log(
      `    release → live                p50 ${ms(quantile(releaseToLive, 0.5))}  p95 ${ms(quantile(releaseToLive, 0.95))}  max ${ms(Math.max(...releaseToLive))}`,
    );
    console.log(`    HTML not yet preloaded when its page became active: ${notCached} of ${SWIPES}`);
  } finally {
    await context.close();
  }
}

/** A signed-in viewer past the interest onboarding whose curated phase is over. */
async function returningViewer(backend: string): Promise<Account> {
  const account = await freshAccount(backend, await backendKeys(), 'bench-viewer');
  const done = await account.client
    .from('profiles')
    .update({ curated_feed_completed_at: new Date().toISOString() })
    .eq('id', account.id);
  if (done.error) throw new Error(`curated state: ${done.error.message}`);
  return account;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install "chromium" or set CHROMIUM_PATH');
  const work = mkdtempSync(path.join(os.tmpdir(), 'tumio-bench-feed-'));
  const outDir = path.join(work, 'dist');
  let backend: ChildProcess | null = null;
  try {
    const port = await backendPort();
    console.log('exporting the web build …');
    exportWeb(outDir, port);
    const server = await serveStatic(outDir);
    console.log(`starting the backend with --bench-seed ${BENCH_ROWS} …`);
    backend = await startBenchBackend(port, server.url);
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath, headless: true, args });
    try {
      const viewer = await returningViewer(`http://localhost:${port}`);
      console.log(`cold starts (${COLD_LOADS} fresh contexts each, ${VIEWPORT.width}x${VIEWPORT.height}):`);
      const signedOut: { live: number; tabs: number }[] = [];
      const signedIn: { live: number; tabs: number }[] = [];
      for (let i = 0; i < COLD_LOADS; i += 1) signedOut.push(await coldLoad(browser, server.url, null));
      for (let i = 0; i < COLD_LOADS; i += 1) signedIn.push(await coldLoad(browser, server.url, viewer));
      printCold('signed out', signedOut);
      printCold('signed in, past onboarding and the curated phase (stored session)', signedIn);
      console.log('swipes (signed out):');
      await swipes(browser, server.url);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    if (backend && backend.exitCode === null) {
      const ended = new Promise((resolve) => backend?.once('exit', resolve));
      backend.kill('SIGTERM');
      await ended;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
