#!/usr/bin/env node
// `npm start`: the local backend and the app's web dev server, wired to each other.
// Extra arguments go to the backend (`npm start -- --fresh` starts from an empty database).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const backendPort = Number(process.env.LOCAL_BACKEND_PORT || 54321);
const appPort = 8081;
const backendUrl = `http://localhost:${backendPort}`;
const appUrl = `http://localhost:${appPort}`;

const children = new Set();
let stopping = false;

function log(line) {
  process.stdout.write(`[start] ${line}\n`);
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

function run(name, command, args, env, { prefix }) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: prefix ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  children.add(child);
  if (prefix) {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (chunk) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          process.stdout.write(`[${name}] ${line}\n`);
          child.emit('line', line);
        }
      });
    }
  }
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      log(`${name} stopped (${signal ?? `exit code ${code}`}); shutting down`);
      stopAll(code || 1);
    }
  });
  return child;
}

async function waitForHttp(url, what, timeoutMs) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (stopping) throw new Error('stopped');
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${what} did not answer at ${url} within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

async function main() {
  if (!existsSync(bin('tsx')) || !existsSync(bin('expo'))) {
    console.error('Dependencies are missing: run `npm ci` first.');
    process.exit(1);
  }

  let anonKey = null;
  const backend = run('backend', bin('tsx'), ['local-backend/src/main.ts', ...process.argv.slice(2).filter((a) => a !== '--')], {}, { prefix: true });
  backend.on('line', (line) => {
    const m = /^\s*anon key\s+(\S+)/.exec(line);
    if (m) anonKey = m[1];
  });
  await waitForHttp(`http://127.0.0.1:${backendPort}/health`, 'the local backend', 120_000);

  // The app is pointed at this backend whatever .env says; process values win over .env files.
  const appEnv = {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Otherwise the dev server fetches the standalone DevTools binary from the network on start.
    EXPO_UNSTABLE_HEADLESS: '1',
    // The checked-in tsconfig.json is ours; Expo must not rewrite it on start.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_API_BASE_URL: `${backendUrl}/app`,
    EXPO_PUBLIC_SITE_BASE_URL: backendUrl,
    ...(anonKey ? { EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey } : {}),
  };
  // Without a terminal Expo's output is piped through here, so Expo sees no terminal either: it asks
  // nothing and takes no keys, and still reloads the app when a file changes.
  const interactive = Boolean(process.stdin.isTTY);
  if (!interactive) log('no terminal: Expo\'s key shortcuts are off; reloads on file changes stay on');
  run('app', bin('expo'), ['start', '--web', '--port', String(appPort)], appEnv, { prefix: !interactive });
  await waitForHttp(`http://127.0.0.1:${appPort}/status`, 'the Expo dev server', 180_000);
  log(`backend ${backendUrl} · app API ${backendUrl}/app · inbox ${backendUrl}/inbox`);
  log(`open ${appUrl} in your browser (Ctrl+C stops everything)`);
}

main().catch((err) => {
  if (!stopping) {
    console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
    stopAll(1);
  }
});
