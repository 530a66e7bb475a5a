/**
 * `npm run bench:web`: exports the web build with its source map, prints the entry bundle's raw and
 * gzip sizes with its five largest packages and the total of every script the page loads up front,
 * then serves the export with the local backend and prints the median of five cold loads (a fresh
 * browser context each) to the tab bar and to the splash's end. It prints figures; it never fails on
 * them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { backendPort, buildSettingsFor, findChromium, ROOT, serveStatic, SPLASH_TEST_ID, startBackend, VIEWPORT } from '../e2e/harness';

import { breakdownOf } from './bundleBreakdown';

const LOADS = 5;
const TAB_BAR_SELECTOR = '[data-testid="tab-index"]';

function kib(bytes: number): string {
  return `${(bytes / 1000).toFixed(0)} kB`.padStart(9);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function exportWeb(outDir: string, port: number): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...buildSettingsFor(port),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  });
}

function entryBundle(outDir: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const entry = readdirSync(dir).find((name) => name.startsWith('entry-') && name.endsWith('.js'));
  if (!entry) throw new Error(`no entry bundle in ${dir}`);
  return path.join(dir, entry);
}

function printBundle(file: string): void {
  const code = readFileSync(file);
  const gzip = gzipSync(code).length;
  console.log(`entry bundle   ${kib(code.length)} raw  ${kib(gzip)} gzip  (${code.length} / ${gzip} bytes)`);
  console.log('largest packages (bytes of generated code, from the source map):');
  for (const { name, bytes } of breakdownOf(file).slice(0, 5)) console.log(`  ${name.padEnd(40)}${kib(bytes)}`);
}

/** Every script the exported page loads before it can draw (the entry and the chunks it needs at once). */
function printFirstPaintScripts(outDir: string): void {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((match) => path.join(outDir, match[1] as string));
  const code = Buffer.concat(files.map((file) => readFileSync(file)));
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  console.log(`page scripts   ${kib(code.length)} raw  ${kib(gzip)} gzip  (${files.length} files loaded by index.html: ${code.length} / ${gzip} bytes)`);
}

type Marks = { tabs?: number; splashEnd?: number };

// Runs in the page before its own scripts: notes when the tab bar first exists and when the splash,
// once shown, is gone (milliseconds since navigation start).
const OBSERVER = `(() => {
  const marks = (window.__benchMarks = {});
  let splashSeen = false;
  const check = () => {
    if (marks.tabs === undefined && document.querySelector(${JSON.stringify(TAB_BAR_SELECTOR)})) marks.tabs = performance.now();
    const splash = document.querySelector('[data-testid="${SPLASH_TEST_ID}"]');
    if (splash) splashSeen = true;
    else if (splashSeen && marks.splashEnd === undefined) marks.splashEnd = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function coldLoads(appUrl: string): Promise<{ tabs: number[]; splashEnd: number[] }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install "chromium" or set CHROMIUM_PATH');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const result = { tabs: [] as number[], splashEnd: [] as number[] };
  try {
    for (let i = 0; i < LOADS; i += 1) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        await page.addInitScript(OBSERVER);
        await page.goto(appUrl, { waitUntil: 'domcontentloaded', timeout: 60_000 });
        await page.waitForFunction(
          () => {
            const m = (window as unknown as { __benchMarks?: Marks }).__benchMarks;
            return m?.tabs !== undefined && m.splashEnd !== undefined;
          },
          undefined,
          { timeout: 60_000 },
        );
        const marks = await page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);
        result.tabs.push(marks.tabs ?? NaN);
        result.splashEnd.push(marks.splashEnd ?? NaN);
        console.log(`  load ${i + 1}: tab bar ${Math.round(marks.tabs ?? NaN)} ms, splash end ${Math.round(marks.splashEnd ?? NaN)} ms`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return result;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tumio-bench-web-'));
  try {
    const port = await backendPort();
    console.log('exporting the web build …');
    exportWeb(outDir, port);
    printBundle(entryBundle(outDir));
    printFirstPaintScripts(outDir);

    const server = await serveStatic(outDir);
    const stopBackend = await startBackend(server.url);
    try {
      console.log(`cold loads (${LOADS}, a fresh browser context each, ${VIEWPORT.width}x${VIEWPORT.height}):`);
      const loads = await coldLoads(server.url);
      console.log(`median to the tab bar      ${Math.round(median(loads.tabs))} ms`);
      console.log(`median to the splash's end ${Math.round(median(loads.splashEnd))} ms`);
    } finally {
      await server.close();
      await stopBackend?.();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
