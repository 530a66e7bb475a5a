/**
 * `npm run test:e2e`: exports the web build once, then runs every journey file in e2e/ one after another
 * (they share the backend port that the build points at). Without Chromium outside CI the journeys report themselves
 * skipped, loudly.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { buildWeb, skipReason, warnIfSkipped } from './harness';

const dir = __dirname;
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join(dir, name));

async function main(): Promise<number> {
  warnIfSkipped();
  // One build for every file; it fixes the backend port (E2E_BACKEND_PORT) that the files then use.
  if (!skipReason()) await buildWeb();
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    stdio: 'inherit',
    env: { ...process.env, E2E_PREBUILT: '1' },
  });
  return result.status ?? 1;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
