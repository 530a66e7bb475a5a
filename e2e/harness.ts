/**
 * Browser-test harness: the web export of the app, served locally with SPA fallback, the local backend,
 * and headless Chromium driven by playwright-core. Journeys run one after another; each gets a fresh
 * browser context, and a failing one leaves a screenshot and the page's console in test-results/.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
/** Which backend port the export in dist/ was built for. */
const PORT_FILE = path.join(DIST, '.e2e-backend-port');
export const RESULTS = path.join(ROOT, 'test-results');
export const VIEWPORT = { width: 390, height: 844 } as const;
/** The port the app's development settings (.env) point at. */
export const DEV_BACKEND_PORT = 54321;
export const SPLASH_TEST_ID = 'animated-splash';

const isCI = process.env.CI === '1' || process.env.CI === 'true';

/** Chromium from CHROMIUM_PATH or the PATH (Debian's package), or null. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const file = found.stdout.trim();
    if (found.status === 0 && file) return file;
  }
  return null;
}

/**
 * Why the browser tests cannot run here, or null when they can. In CI they always run, so a missing
 * browser fails them instead of skipping them.
 */
export function skipReason(): string | null {
  if (findChromium() || isCI) return null;
  return 'Chromium not found (install Debian\'s "chromium" or set CHROMIUM_PATH): browser tests SKIPPED';
}

export function warnIfSkipped(): void {
  const reason = skipReason();
  if (!reason) return;
  const line = '!'.repeat(reason.length + 8);
  console.warn(`\n${line}\n!!! ${reason} !!!\n${line}\n`);
}

/**
 * The backend's port for this run: the one the runner chose (E2E_BACKEND_PORT), else a free one. A
 * run never takes the development port, so it cannot meet a developer's own backend there.
 */
export async function backendPort(): Promise<number> {
  const given = Number(process.env.E2E_BACKEND_PORT);
  if (Number.isInteger(given) && given > 0) return given;
  // A prebuilt export keeps the port it was built for.
  if (process.env.E2E_PREBUILT === '1' && existsSync(PORT_FILE)) {
    const built = Number(readFileSync(PORT_FILE, 'utf8').trim());
    if (Number.isInteger(built) && built > 0) {
      process.env.E2E_BACKEND_PORT = String(built);
      return built;
    }
  }
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, 'localhost', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  process.env.E2E_BACKEND_PORT = String(port);
  return port;
}

/** The development settings (.env) with every address of the local backend moved to `port`. */
export function buildSettingsFor(port: number): Record<string, string> {
  const file = path.join(ROOT, '.env');
  const settings: Record<string, string> = {};
  if (!existsSync(file)) return settings;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*(EXPO_PUBLIC_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    settings[match[1]] = match[2].trim().replace(`localhost:${DEV_BACKEND_PORT}`, `localhost:${port}`);
  }
  return settings;
}

/**
 * Exports the web build into dist/, pointed at the run's backend, unless the runner already did
 * (E2E_PREBUILT=1). The bundler's cache is cleared: a cached transform can keep build settings from an
 * earlier environment.
 */
export async function buildWeb(): Promise<void> {
  if (process.env.E2E_PREBUILT === '1' && existsSync(path.join(DIST, 'index.html'))) return;
  const port = await backendPort();
  // The bundler keeps its cache under the temporary directory; one of this tree's own, so that a build
  // of another checkout on the same machine (another backend port) cannot hand this one its transforms.
  const tmp = path.join(ROOT, 'node_modules', '.cache', 'e2e-build-tmp');
  mkdirSync(tmp, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: tmp,
      ...buildSettingsFor(port),
      // Exposes window.__tumioDev (components/shell/devHooks) in this test build only.
      EXPO_PUBLIC_E2E_HOOKS: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  });
  writeFileSync(PORT_FILE, `${port}\n`);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

/** Serves a folder; any path that is not a file there gets index.html (the router takes it from there). */
export async function serveStatic(dir: string, port = 0): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, `.${urlPath}`);
    const inside = file === root || file.startsWith(root + path.sep);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(target));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${bound}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Serves the export on a free port (E2E_PORT to choose one). */
async function serveApp(): Promise<StaticServer> {
  return serveStatic(DIST, Number(process.env.E2E_PORT ?? 0));
}

interface Closable {
  close?: () => unknown;
  stop?: () => unknown;
}

/**
 * Starts the local backend in this process with a throw-away in-memory database, on the run's port and
 * with the served app as its site; nothing when the backend is not in the tree yet.
 */
export async function startBackend(appUrl: string): Promise<(() => Promise<void>) | null> {
  const serverFile = path.join(ROOT, 'local-backend', 'src', 'server.ts');
  const settingsFile = path.join(ROOT, 'local-backend', 'src', 'settings.ts');
  if (!existsSync(serverFile) || !existsSync(settingsFile)) return null;
  const { startServer } = await import(pathToFileURL(serverFile).href);
  const { loadSettings } = await import(pathToFileURL(settingsFile).href);
  const defaults = loadSettings(process.env);
  const settings = loadSettings(process.env, {
    port: await backendPort(),
    // A free room port, so a run never meets a developer's own room server.
    roomPort: 0,
    memory: true,
    fresh: true,
    siteUrl: appUrl,
    redirectAllowList: [...(defaults.redirectAllowList ?? []), `${appUrl}/**`],
  });
  const running: Closable | (() => unknown) = await startServer(settings);
  return async () => {
    if (typeof running === 'function') await running();
    else if (running?.close) await running.close();
    else if (running?.stop) await running.stop();
  };
}

export interface AppUnderTest {
  baseUrl: string;
  browser: Browser;
  close: () => Promise<void>;
}

/** Builds (unless prebuilt), serves the app, starts the backend and launches the browser. */
export async function startApp(): Promise<AppUnderTest> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install "chromium" or set CHROMIUM_PATH');
  await buildWeb();
  const server = await serveApp();
  const stopBackend = await startBackend(server.url);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A fake camera and microphone, granted without a prompt: the voice and video journeys need them.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  // Chromium refuses to run its sandbox as root (containers, CI images).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // launch() gives every run a fresh temporary profile (user-data dir) of its own.
  const browser = await chromium.launch({ executablePath, headless: true, args });
  return {
    baseUrl: server.url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await stopBackend?.();
    },
  };
}

export interface JourneyPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Every console line, for the failure report. */
  log: string[];
  /**
   * Opens a path of the app. Unless told otherwise it waits until the start-up splash has come and
   * gone, so the app below it is live.
   */
  open: (pathname: string, options?: { waitForSplash?: boolean }) => Promise<void>;
}

export interface JourneyOptions {
  /**
   * Console errors this accepts (by source URL and text) are logged but do not fail the journey: the
   * expected failures of an untrusted page inside a frame, never the app's own.
   */
  ignoreConsole?: (message: { url: string; text: string }) => boolean;
  /** Browser permissions granted to the journey's context (e.g. "camera"). */
  permissions?: string[];
  /**
   * Leaves the home feed's sign-in prompt to the journey. Otherwise it is answered "Cancel" before each
   * action: a signed-out viewer is asked once per two-player page, whichever page the feed starts on.
   */
  keepSignInPrompt?: boolean;
}

/** The home feed's prompt to a signed-out viewer on a two-player page. */
export const SIGN_IN_PROMPT = 'Sign in to play multiplayer';

function safeName(name: string): string {
  return name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();
}

/** Where the app's backend client keeps its session in the browser. */
export const SESSION_STORAGE_KEY = 'sb-localhost-auth-token';

/**
 * Every page of the context starts signed in with `session` (the auth answer of a password sign-in).
 * Only on the tab's first load: a reload keeps whatever the app made of it (a sign-out, a new token).
 */
export async function signInContext(context: BrowserContext, session: unknown): Promise<void> {
  // Script text, not a function: the backend's tests load this file without the browser's types.
  // Only the app's own page: frames (sandboxed ones have no storage at all) are left alone.
  await context.addInitScript({
    content: `(() => {
      if (window.top !== window) return;
      if (window.sessionStorage.getItem('journey-signed-in')) return;
      window.sessionStorage.setItem('journey-signed-in', '1');
      window.localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(session))});
    })();`,
  });
}

/** A fresh context and page that record their console; `report` writes the failure files. */
async function journeyPage(
  app: AppUnderTest,
  options: JourneyOptions,
): Promise<JourneyPage & { report: (base: string) => Promise<void> }> {
  const context = await app.browser.newContext({ viewport: VIEWPORT, baseURL: app.baseUrl, permissions: options.permissions ?? [] });
  const page = await context.newPage();
  if (!options.keepSignInPrompt) {
    await page.addLocatorHandler(page.getByRole('alertdialog', { name: SIGN_IN_PROMPT }), async (dialog) => {
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    });
  }
  const errors: string[] = [];
  const log: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    log.push(`[${msg.type()}] ${msg.text()}`);
    if (msg.type() === 'error' && !options.ignoreConsole?.({ url: msg.location().url, text: msg.text() })) errors.push(msg.text());
  });
  page.on('requestfailed', (request) => {
    log.push(`[requestfailed] ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? ''}`);
  });
  page.on('pageerror', (error) => {
    log.push(`[pageerror] ${error.stack ?? error.message}`);
    errors.push(error.message);
  });
  const open = async (pathname: string, { waitForSplash = true } = {}) => {
    // The app's own start-up is awaited below; the load event (every font and image) is not needed.
    await page.goto(pathname, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    if (!waitForSplash) return;
    const splash = page.getByTestId(SPLASH_TEST_ID);
    await splash.waitFor({ state: 'attached', timeout: 20_000 });
    await splash.waitFor({ state: 'detached', timeout: 10_000 });
  };
  const report = async (base: string) => {
    mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => {});
    writeFileSync(`${base}.log`, `${log.join('\n')}\n`);
  };
  return { page, context, errors, log, open, report };
}

/**
 * Runs one journey in a fresh context. It fails on any console error; on failure the page's screenshot
 * and console go to test-results/<journey>.png / .log.
 */
export async function journey(
  app: AppUnderTest,
  name: string,
  run: (j: JourneyPage) => Promise<void>,
  options: JourneyOptions = {},
): Promise<void> {
  const j = await journeyPage(app, options);
  try {
    await run(j);
    if (j.errors.length > 0) throw new Error(`console errors during "${name}":\n${j.errors.join('\n')}`);
  } catch (error) {
    await j.report(path.join(RESULTS, safeName(name)));
    throw error;
  } finally {
    await j.context.close();
  }
}

/** One of the two people of a two-player journey. */
export interface JourneyPlayer extends JourneyPage {
  /** Names the player in failure messages and files ("a", "host", …). */
  name: string;
}

export interface PlayerSetup {
  name: string;
  /** The auth answer of a password sign-in to start signed in with; null: signed out. */
  session: unknown;
}

/**
 * Runs a journey of two people, each in a fresh context of their own (their own storage, sockets and
 * sign-in). It fails on a console error of either; on failure both pages' screenshots and consoles go to
 * test-results/<journey>-<player>.png / .log.
 */
export async function pairJourney(
  app: AppUnderTest,
  name: string,
  players: readonly [PlayerSetup, PlayerSetup],
  run: (a: JourneyPlayer, b: JourneyPlayer) => Promise<void>,
  options: JourneyOptions = {},
): Promise<void> {
  const pages: (JourneyPlayer & { report: (base: string) => Promise<void> })[] = [];
  try {
    for (const setup of players) {
      const j = await journeyPage(app, options);
      pages.push({ ...j, name: setup.name });
      if (setup.session != null) await signInContext(j.context, setup.session);
    }
    const [a, b] = pages;
    await run(a, b);
    const failed = pages.filter((p) => p.errors.length > 0);
    if (failed.length > 0) {
      throw new Error(
        `console errors during "${name}":\n${failed.map((p) => `${p.name}:\n${p.errors.join('\n')}`).join('\n')}`,
      );
    }
  } catch (error) {
    for (const p of pages) await p.report(path.join(RESULTS, safeName(`${name} ${p.name}`)));
    throw error;
  } finally {
    for (const p of pages) await p.context.close();
  }
}

/** Saves a screenshot for a person to look at (test-results/<name>.png). */
export async function snapshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const file = path.join(RESULTS, `${safeName(name)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Waits until one match of the locator shows. Screens further down a stack stay in the page, hidden,
 * so hidden matches are passed over.
 */
export async function visible(locator: Locator, timeout = 10_000): Promise<Locator> {
  const shown = locator.filter({ visible: true }).first();
  await shown.waitFor({ state: 'visible', timeout });
  return shown;
}

/** Waits until no match of the locator shows any more. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'detached', timeout });
}

/** Waits until the page's path is `pathname`. */
export async function atPath(page: Page, pathname: string, timeout = 10_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
}

/**
 * Resolves once `count` answers to requests whose URL contains `urlPart` have arrived: an observable
 * end for steps that must show that nothing happened after the app's requests were answered.
 */
export function answersTo(page: Page, urlPart: string, count = 1, timeout = 10_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let seen = 0;
    const timer = setTimeout(() => {
      page.off('response', onResponse);
      reject(new Error(`only ${seen} of ${count} answers to ${urlPart} within ${timeout} ms`));
    }, timeout);
    const onResponse = (response: { url(): string }) => {
      if (!response.url().includes(urlPart)) return;
      seen += 1;
      if (seen < count) return;
      clearTimeout(timer);
      page.off('response', onResponse);
      resolve();
    };
    page.on('response', onResponse);
  });
}
