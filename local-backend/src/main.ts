/*
 * Starts the local backend from the command line and keeps it running until a signal stops it.
 * Options are checked before the settings are loaded, and the flags are then merged over those
 * settings. The server must be up before the optional bench seeding, because that writes through
 * the server's own database handle. Bad usage exits with code 2, a failed start or a failed close
 * with 1, and a clean stop with 0.
 */
import { benchSeed } from './benchSeed';
import { loadSettings } from './settings';
import { startServer } from './server';

const USAGE = 'usage: npm run backend [-- --fresh] [-- --memory] [-- --bench-seed <n>]';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let benchCount: number | null = null;
  const at = argv.indexOf('--bench-seed');
  if (at >= 0) {
    const value = argv[at + 1] ?? '';
    // A missing value becomes an empty string and fails the digit test, giving NaN. NaN > 0 is
    // false, so the next check refuses it together with 0, while "250" becomes 250.
    benchCount = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!(benchCount > 0)) {
      console.error(`--bench-seed wants a whole number above 0\n${USAGE}`);
      process.exit(2);
    }
    // Removes the option and its number together, or the number would be reported below as an
    // unknown option.
    argv.splice(at, 2);
  }
  const args = new Set(argv);
  const unknown = [...args].filter((a) => a !== '--fresh' && a !== '--memory');
  if (unknown.length > 0) {
    console.error(`unknown option(s): ${unknown.join(' ')}\n${USAGE}`);
    process.exit(2);
  }
  const base = loadSettings(process.env);
  // The flags can only switch fresh and memory on; leaving one out keeps what loadSettings
  // returned.
  const settings = {
    ...base,
    fresh: base.fresh || args.has('--fresh'),
    memory: base.memory || args.has('--memory'),
  };
  if (benchCount !== null && !settings.fresh && !settings.memory) {
    // Bench rows would stay in the developer's database for good.
    console.error(`--bench-seed needs --fresh or --memory\n${USAGE}`);
    process.exit(2);
  }
  const server = await startServer(settings);
  if (benchCount !== null) {
    const started = Date.now();
    await benchSeed(server.db, benchCount);
    console.log(`bench seed: ${benchCount} playables in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  // The port comes from the running server, so the printed addresses match what it reports.
  const base_ = `http://localhost:${server.port}`;
  const lines = [
    `Tumio local backend on ${base_}`,
    `  engine       ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.memory ? 'PGlite in memory' : `PGlite in ${settings.dataDir}`}`,
    `  REST         ${base_}/rest/v1`,
    `  auth         ${base_}/auth/v1`,
    `  storage      ${base_}/storage/v1`,
    `  realtime     ws://localhost:${server.port}/realtime/v1/websocket`,
    `  app API      ${base_}/app/api`,
    ...(server.roomPort !== null ? [`  rooms        ws://localhost:${server.roomPort} (room "two_player")`] : []),
    `  inbox        ${base_}/inbox`,
    `  anon key     ${settings.anonKey}`,
  ];
  const invite = await devInviteCode();
  if (invite) lines.push(`  invite code  ${invite}`);
  console.log(lines.join('\n'));

  // A second signal during shutdown is ignored, so server.close is called just once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The seed module may export the development invite code. */
async function devInviteCode(): Promise<string | null> {
  try {
    const { existsSync } = await import('node:fs');
    const path = await import('node:path');
    const file = path.join(__dirname, 'seed.ts');
    // Without a seed file, or when importing it fails, the result is null and the banner simply
    // leaves out the invite line.
    if (!existsSync(file)) return null;
    const mod = (await import(file)) as { DEV_INVITE_CODE?: unknown };
    return typeof mod.DEV_INVITE_CODE === 'string' ? mod.DEV_INVITE_CODE : null;
  } catch {
    return null;
  }
}

main().catch((e: unknown) => {
  console.error(`local backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
