import { loadSettings } from './settings';
import { startServer } from './server';

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const unknown = [...args].filter((a) => a !== '--fresh' && a !== '--memory');
  if (unknown.length > 0) {
    console.error(`unknown option(s): ${unknown.join(' ')}\nusage: npm run backend [-- --fresh] [-- --memory]`);
    process.exit(2);
  }
  const base = loadSettings(process.env);
  const settings = {
    ...base,
    fresh: base.fresh || args.has('--fresh'),
    memory: base.memory || args.has('--memory'),
  };
  const server = await startServer(settings);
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
