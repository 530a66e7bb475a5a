/*
 * Gives the rest of the backend one database interface over two engines: a PostgreSQL server
 * reached through a pool, or an embedded PGlite instance. Opening picks the engine from the
 * settings; callers then query, listen and nest transactions the same way on both. Migrations run
 * through that interface, each recorded in a table so it is applied once. Request handling can
 * take on a database role, which lasts only as long as the transaction it is set in.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { JwtClaims } from './jwt';
import type { Settings } from './settings';

export type QueryResult<T> = { rows: T[]; affectedRows?: number };

export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction; nested calls use a savepoint. Inside fn use only `tx`. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Claims of a verified token; only `role` is required here. */
export type RoleClaims = Pick<JwtClaims, 'role' | 'sub'> & Record<string, unknown>;

/**
 * This list decides which roles a token may take on: asRole splices a name into SQL only after
 * finding it here.
 */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

/**
 * One leading character plus up to 62 more keeps names within PostgreSQL's 63-byte identifier
 * limit. A longer name would be cut by the server and no longer match the key its handlers are
 * kept under. Quotes are excluded because the name is spliced into LISTEN.
 */
const CHANNEL_RE = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

function checkChannel(channel: string): void {
  if (!CHANNEL_RE.test(channel)) throw new Error(`invalid channel name: ${channel}`);
}

/**
 * Shared by the whole process, so nested savepoints never reuse a name: an inner sp_2 cannot hide
 * an outer sp_1.
 */
let savepointSeq = 0;

/**
 * Gives nested transactions their partial undo. When fn fails, only its own work is rolled back
 * and the error is rethrown; an outer fn that catches it can go on, because the rollback also
 * clears PostgreSQL's aborted state.
 */
async function withSavepoint<T>(tx: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  const name = `sp_${++savepointSeq}`;
  await tx.query(`savepoint ${name}`);
  try {
    const out = await fn(tx);
    await tx.query(`release savepoint ${name}`);
    return out;
  } catch (e) {
    await tx.query(`rollback to savepoint ${name}`);
    throw e;
  }
}

function pgliteTx(tx: Transaction, db: PGlite): Db {
  const self: Db = {
    async query<T>(sql: string, params?: unknown[]) {
      const r = await tx.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
    transaction: (fn) => withSavepoint(self, fn),
    async listen(channel, onPayload) {
      checkChannel(channel);
      // Passing tx runs the LISTEN inside the open transaction. Without it the call would queue
      // behind the very transaction that is waiting for it.
      const unlisten = await db.listen(channel, onPayload, tx);
      return async () => {
        await unlisten();
      };
    },
    async close() {
      throw new Error('close() is not available inside a transaction');
    },
  };
  return self;
}

async function openPglite(settings: Settings): Promise<Db> {
  // Left undefined for memory mode, which makes PGlite keep the database in memory.
  let dataDir: string | undefined;
  if (!settings.memory) {
    dataDir = settings.dataDir;
    if (settings.fresh && existsSync(dataDir)) {
      // A mistyped data folder must not cost someone their files: wipe only a database folder.
      if (readdirSync(dataDir).length > 0 && !existsSync(path.join(dataDir, 'PG_VERSION'))) {
        throw new Error(`refusing to wipe ${dataDir}: it is not a database folder`);
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Creates only the parent folder; the data folder itself is left to PGlite.
    mkdirSync(path.dirname(dataDir), { recursive: true });
  }
  // PGlite runs one statement at a time; its own mutex queues queries and transactions.
  const db = await PGlite.create(dataDir);
  // Timestamps go out as the hosted service sends them, in UTC.
  await db.exec(`set timezone to 'UTC'`);
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const r = await db.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
    transaction: (fn) => db.transaction((tx) => fn(pgliteTx(tx, db))),
    async listen(channel, onPayload) {
      checkChannel(channel);
      const unlisten = await db.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () => db.close(),
  };
}

/**
 * Wraps a pool or a single client. Its savepoint-based transaction and its throwing close suit a
 * client already inside a transaction, so openPg replaces both for the pool.
 */
function pgClientDb(client: pg.PoolClient | pg.Pool, listenVia: (channel: string, cb: (p: string) => void) => Promise<() => Promise<void>>): Db {
  const self: Db = {
    async query<T>(sql: string, params?: unknown[]) {
      const r = await client.query(sql, params);
      // rowCount is null for commands that count no rows; the interface reports that as undefined.
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql: string) {
      // Sent without parameters, so the simple query protocol applies and one string may hold
      // several statements.
      await client.query(sql);
    },
    transaction: (fn) => withSavepoint(self, fn),
    listen: listenVia,
    async close() {
      throw new Error('close() is not available inside a transaction');
    },
  };
  return self;
}

async function openPg(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC' });
  // An 'error' event without a handler would be thrown by Node and could end the process when an
  // idle connection drops.
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));

  // One dedicated connection carries every LISTEN.
  let listener: pg.Client | null = null;
  // Callbacks per channel. A channel has an entry only while it has at least one callback.
  const handlers = new Map<string, Set<(payload: string) => void>>();
  async function listenVia(channel: string, cb: (payload: string) => void) {
    checkChannel(channel);
    // The connection is opened on first use, so a program that never listens does not pay for it.
    // Being separate from the pool, it is not tied to a caller's transaction: a LISTEN made there
    // survives its rollback.
    if (!listener) {
      listener = new pg.Client({ connectionString: url });
      listener.on('error', (e) => console.error('[db] listener error:', e.message));
      listener.on('notification', (n) => {
        for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      await listener.connect();
    }
    let set = handlers.get(channel);
    if (!set) {
      set = new Set();
      handlers.set(channel, set);
      // Sent only for a channel's first callback; later ones just join the set. The quotes keep
      // upper-case letters, which PostgreSQL would otherwise fold to lower case.
      await listener.query(`listen "${channel}"`);
    }
    set.add(cb);
    return async () => {
      const s = handlers.get(channel);
      if (!s) return;
      s.delete(cb);
      // The server is told to stop only when the last callback leaves: with two subscribers, the
      // first to go leaves the other one receiving.
      if (s.size === 0) {
        handlers.delete(channel);
        await listener?.query(`unlisten "${channel}"`);
      }
    };
  }

  const root = pgClientDb(pool, listenVia);
  return {
    ...root,
    // Holds one client from begin to commit, since statements sent to the pool could land on
    // different connections. A nested call gets the client's savepoint version instead.
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(pgClientDb(client, listenVia));
        await client.query('commit');
        return out;
      } catch (e) {
        // A failing rollback, for example on a broken connection, is swallowed so that the caller
        // sees the original error.
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      if (listener) await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/**
 * A non-empty databaseUrl selects the server. The memory, dataDir and fresh settings matter only
 * to the embedded engine.
 */
export async function openDb(settings: Settings): Promise<Db> {
  return settings.databaseUrl ? openPg(settings.databaseUrl) : openPglite(settings);
}

/** Applies each `*.sql` file in `dir` once, in file-name order, each in its own transaction. */
export async function runMigrations(db: Db, dir: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists local_backend;
    create table if not exists local_backend._migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  // A missing folder counts as no migrations; the bookkeeping table has been created by then.
  if (!existsSync(dir)) return [];
  // The sort compares text, not numbers: "10_b.sql" runs before "2_a.sql", so numeric prefixes
  // need equal width.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ name: string }>('select name from local_backend._migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    try {
      // The script and its record commit together, so a failed file leaves neither and is tried
      // again on the next run. Files applied before it stay applied.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into local_backend._migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}

/** Sets the request's claims and role for the rest of the transaction `tx`. */
export async function asRole(tx: Db, claims: RoleClaims | null): Promise<RequestRole> {
  // Null claims mean an anonymous request. The caller must already be in a transaction, because
  // the settings below are local to it and would otherwise lapse after their own statement.
  const wanted = claims?.role ?? 'anon';
  const role = (REQUEST_ROLES as readonly string[]).includes(wanted) ? (wanted as RequestRole) : null;
  if (!role) throw new Error(`unknown role: ${wanted}`);
  // The role's own statement_timeout (set per database, as on the hosted service) holds for the
  // rest of the transaction.
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('statement_timeout', coalesce((
              select substr(c, length('statement_timeout=') + 1)
                from pg_catalog.pg_db_role_setting s
                join pg_catalog.pg_roles r on r.oid = s.setrole and r.rolname = $3
                cross join unnest(s.setconfig) c
               where s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
                 and c like 'statement_timeout=%'
               order by s.setdatabase desc
               limit 1), current_setting('statement_timeout')), true)`,
    [JSON.stringify(claims ?? { role: 'anon' }), typeof claims?.sub === 'string' ? claims.sub : '', role],
  );
  // role comes from the fixed list above, so it is safe to splice.
  await tx.query(`set local role ${role}`);
  // From here on, statements on tx run with this role's rights until the transaction ends.
  return role;
}
