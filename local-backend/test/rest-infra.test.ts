// The pieces under the REST layer: settings, migrations, roles, LISTEN/NOTIFY, CORS and the
// server's answers to requests no module claims.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { asRole, openDb, runMigrations, type Db } from '../src/db';
import { loadSettings } from '../src/settings';
import { startTestServer, type RunningServer } from './helpers';

describe('settings', () => {
  it("signs the default anon key exactly as the app's .env carries it", () => {
    const env = readFileSync(path.resolve(__dirname, '..', '..', '.env'), 'utf8');
    // The m flag lets ^ and $ match at line ends, so the key is found wherever it stands in the
    // file.
    const appKey = /^EXPO_PUBLIC_SUPABASE_ANON_KEY=(.*)$/m.exec(env)?.[1]?.trim();
    assert.ok(appKey);
    // Equality with a stored string requires signing to be repeatable: a claim taken from the
    // current time would change the key on each call.
    assert.equal(loadSettings({}).anonKey, appKey);
  });

  it('derives both keys from an overridden secret and reads the port', () => {
    const base = loadSettings({});
    const other = loadSettings({ LOCAL_JWT_SECRET: 'another-secret-of-enough-length', LOCAL_BACKEND_PORT: '6000' });
    assert.notEqual(other.anonKey, base.anonKey);
    assert.notEqual(other.serviceRoleKey, base.serviceRoleKey);
    assert.equal(other.port, 6000);
    // The value begins with valid digits, so a lenient parse such as parseInt would accept it as
    // 54321. The whole string has to be a number.
    assert.throws(() => loadSettings({ LOCAL_BACKEND_PORT: '54321; rm' }), /port/);
  });
});

describe('database', () => {
  let db: Db;
  before(async () => {
    // One in-memory database serves the whole suite, so the mig_log table and the role created
    // below outlive their tests.
    db = await openDb(loadSettings({}, { memory: true, databaseUrl: null }));
  });
  after(async () => {
    await db?.close();
  });

  it('applies each migration once, in file-name order, and keeps a failed one out entirely', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'migrations-'));
    // The second file is written first on purpose. It inserts into a table that 0001_a.sql
    // creates, so running in any order but by name would fail.
    writeFileSync(path.join(dir, '0002_b.sql'), `insert into mig_log values ('b');`);
    writeFileSync(path.join(dir, '0001_a.sql'), `create table mig_log (name text); insert into mig_log values ('a');`);
    assert.deepEqual(await runMigrations(db, dir), ['0001_a.sql', '0002_b.sql']);
    // An empty list means the applied names were remembered; running 0001_a.sql again would fail
    // on the existing table.
    assert.deepEqual(await runMigrations(db, dir), []);
    // The insert of 'c' succeeds before the division by zero fails. Finding just 'a' and 'b'
    // afterwards shows that the whole file was rolled back, not merely its last statement.
    writeFileSync(path.join(dir, '0003_bad.sql'), `insert into mig_log values ('c'); select 1/0;`);
    await assert.rejects(runMigrations(db, dir), /0003_bad\.sql/);
    const { rows } = await db.query<{ name: string }>('select name from mig_log order by name');
    assert.deepEqual(rows.map((r) => r.name), ['a', 'b']);
  });

  it('wipes a data folder on --fresh only when it holds a database', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'not-a-db-'));
    writeFileSync(path.join(home, 'notes.txt'), 'keep me');
    // The folder holds a note and no database, so opening must reject before anything is deleted;
    // the read that follows checks that the file survived.
    await assert.rejects(openDb(loadSettings({}, { dataDir: home, fresh: true, memory: false, databaseUrl: null })), /refusing to wipe/);
    assert.equal(readFileSync(path.join(home, 'notes.txt'), 'utf8'), 'keep me');

    // The inner 'data' folder does not exist yet, so the first open has to create it.
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'db-')), 'data');
    const first = await openDb(loadSettings({}, { dataDir, fresh: false, memory: false, databaseUrl: null }));
    await first.exec('create table kept (x int); insert into kept values (1);');
    await first.close();
    // Reopening without fresh must find the row written through the first handle. Each handle is
    // closed before the folder is opened again, so no two share it.
    const again = await openDb(loadSettings({}, { dataDir, fresh: false, memory: false, databaseUrl: null }));
    assert.deepEqual((await again.query('select x from kept')).rows, [{ x: 1 }]);
    await again.close();
    // Now the folder does hold a database, so fresh may wipe it, and the table is gone.
    const fresh = await openDb(loadSettings({}, { dataDir, fresh: true, memory: false, databaseUrl: null }));
    await assert.rejects(fresh.query('select x from kept'), /does not exist/);
    await fresh.close();
  });

  it('sets the role and claims for the transaction only, refusing roles outside the list', async () => {
    // Postgres has no "create role if not exists", so the block looks in pg_roles first.
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
    const inside = await db.transaction(async (tx) => {
      // The role is set on the same transaction handle that runs the query, since the setting
      // lasts no longer than that transaction.
      await asRole(tx, { role: 'authenticated', sub: 'u-1' });
      return (await tx.query<{ r: string; c: string }>(`select current_user as r, current_setting('request.jwt.claims', true) as c`)).rows[0];
    });
    assert.equal(inside?.r, 'authenticated');
    assert.deepEqual(JSON.parse(inside?.c ?? '{}'), { role: 'authenticated', sub: 'u-1' });
    // After the commit the handle must be back to its former role, or later queries would run with
    // the wrong rights.
    const outside = await db.query<{ r: string }>('select current_user as r');
    assert.notEqual(outside.rows[0]?.r, 'authenticated');
    await assert.rejects(db.transaction((tx) => asRole(tx, { role: 'postgres' })), /unknown role/);
  });

  it('delivers a notification after commit, not after rollback, and stops after unlisten', async () => {
    const got: string[] = [];
    const stop = await db.listen('rest_infra', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query(`select pg_notify('rest_infra', 'kept')`);
    });
    await db
      .transaction(async (tx) => {
        // Postgres holds notifications until commit and discards them on rollback, so the throw
        // must make this one vanish. The catch swallows that deliberate error.
        await tx.query(`select pg_notify('rest_infra', 'rolled back')`);
        throw new Error('abort');
      })
      .catch(() => undefined);
    // Delivery is asynchronous: the pause lets 'kept' arrive, and gives a wrongly sent 'rolled
    // back' time to show up while the listener is still active.
    await new Promise((r) => setTimeout(r, 50));
    await stop();
    await db.query(`select pg_notify('rest_infra', 'after')`);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(got, ['kept']);
    // LISTEN takes an identifier, not a bound parameter, so a double quote in the name could end
    // the quoted identifier early. Such names have to be rejected.
    await assert.rejects(db.listen('bad"; drop', () => undefined), /invalid channel/);
  });
});

describe('server', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server?.close();
  });

  const preflights: { origin: string; allowed: boolean }[] = [
    { origin: 'http://localhost:8081', allowed: true },
    { origin: 'http://127.0.0.1:19006', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
  ];
  for (const p of preflights) {
    it(`${p.allowed ? 'allows' : 'does not allow'} the origin ${p.origin}`, async () => {
      // A preflight carries no API key, and it gets 204 for a refused origin as well. The refusal
      // lies in the absent allow-origin header, which makes the browser block the real request.
      const res = await fetch(`${server.url}/rest/v1/playables`, {
        method: 'OPTIONS',
        headers: { origin: p.origin, 'access-control-request-headers': 'apikey,prefer,x-retry-count' },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), p.allowed ? p.origin : null);
      // x-retry-count must be granted because it was asked for, while range was not asked for and
      // must be listed anyway, so neither a fixed list nor a plain echo would do.
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /prefer.*range.*x-retry-count/);
    });
  }

  it('exposes Content-Range to browser code', async () => {
    const res = await fetch(`${server.url}/rest/v1/playables?select=id`, {
      headers: { origin: 'http://localhost:8081', apikey: server.settings.anonKey },
    });
    assert.equal(res.status, 200);
    // Browsers hide this header from scripts unless it is exposed, and the client reads row counts
    // from it. Node's fetch does not enforce that, so the test looks at the header itself.
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/);
  });

  it('answers JSON 404 for paths no module owns and survives a malformed request line', async () => {
    const res = await fetch(`${server.url}/nowhere`);
    assert.equal(res.status, 404);
    assert.equal(((await res.json()) as { code: string }).code, 'not_found');
    // This path lies under the REST prefix and has a valid key, but too many segments to name a
    // table, and must still end in 404.
    const rest = await fetch(`${server.url}/rest/v1/a/b/c`, { headers: { apikey: server.settings.anonKey } });
    assert.equal(rest.status, 404);
    const net = await import('node:net');
    // A raw socket sends the bytes exactly as written. "%%%" is not valid percent-encoding, and
    // decodeURIComponent throws on it. Either close or error settles the promise, since what
    // matters is the server's state afterwards.
    await new Promise<void>((resolve) => {
      const sock = net.connect(server.port, '127.0.0.1', () => sock.end('GET /rest/v1/%%% HTTP/1.1\r\nHost: x\r\n\r\n'));
      // Without a data listener the socket stays paused, and an unread reply could keep close from
      // firing.
      sock.on('data', () => undefined);
      sock.on('close', () => resolve());
      sock.on('error', () => resolve());
    });
    // A normal answer here shows that the bad request did not take the process down.
    const health = await fetch(`${server.url}/health`);
    assert.equal(health.status, 200);
  });
});
