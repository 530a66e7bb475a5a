// A fresh in-memory database with every migration applied, and helpers to run SQL as a
// request role the way the REST layer does.
import path from 'node:path';
import { asRole, openDb, runMigrations, type Db } from '../src/db';
import { loadSettings } from '../src/settings';

export const SCHEMA_DIR = path.resolve(__dirname, '..', 'schema');

export type Who = string | 'anon' | 'service';

export async function freshDb(): Promise<Db> {
  const db = await openDb(loadSettings({}, { memory: true, databaseUrl: null, fresh: false }));
  await runMigrations(db, SCHEMA_DIR);
  return db;
}

function claimsOf(who: Who) {
  if (who === 'anon') return { role: 'anon' };
  if (who === 'service') return { role: 'service_role' };
  return { role: 'authenticated', sub: who };
}

/** Runs one statement as `who` (a user id, 'anon' or 'service') in its own transaction. */
export async function runAs<T = Record<string, unknown>>(
  db: Db,
  who: Who,
  sql: string,
  params: unknown[] = [],
): Promise<{ rows: T[]; affectedRows?: number }> {
  return db.transaction(async (tx) => {
    await asRole(tx, claimsOf(who));
    return tx.query<T>(sql, params);
  });
}

/** The SQLSTATE of the failure of `sql` as `who`, or 'ok' with the number of rows it touched. */
export async function outcome(db: Db, who: Who, sql: string, params: unknown[] = []): Promise<string> {
  try {
    const r = await runAs(db, who, sql, params);
    return `ok:${r.rows.length > 0 ? r.rows.length : (r.affectedRows ?? 0)}`;
  } catch (e) {
    const code = (e as { code?: string }).code;
    return code ?? `error:${(e as Error).message}`;
  }
}

let userSeq = 0;

/** An account with its profile row (created by the schema) and a username. */
export async function createUser(db: Db, username?: string): Promise<string> {
  const n = ++userSeq;
  const { rows } = await db.query<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id::text as id',
    [`user${n}-${Date.now()}@example.test`],
  );
  const id = rows[0].id;
  await db.query('update public.profiles set username = $2 where id = $1', [id, username ?? `user_${n}_test`]);
  return id;
}

export type PlayableSeed = {
  status?: string;
  category?: string;
  title?: string;
  metadata?: Record<string, unknown> | null;
  remixedFrom?: string | null;
  publishedAt?: string | null;
  createdAt?: string;
  contentLanguages?: string[];
  tags?: string[] | null;
};

/** A playable written the way the maker's API writes them (owner connection, no row security). */
export async function createPlayable(db: Db, authorId: string, seed: PlayableSeed = {}): Promise<string> {
  const status = seed.status ?? 'published';
  const { rows } = await db.query<{ id: string }>(
    `insert into public.playables
       (author_id, title, prompt, category, status, metadata, remixed_from, published_at, created_at,
        content_languages, tags)
     values ($1, $2, 'a prompt', $3, $4, $5::jsonb, $6, $7::timestamptz, coalesce($8::timestamptz, now()),
             $9::text[], $10::text[])
     returning id::text as id`,
    [
      authorId,
      seed.title ?? 'A playable',
      seed.category ?? 'game',
      status,
      seed.metadata === undefined ? null : JSON.stringify(seed.metadata),
      seed.remixedFrom ?? null,
      seed.publishedAt !== undefined ? seed.publishedAt : status === 'published' ? new Date().toISOString() : null,
      seed.createdAt ?? null,
      seed.contentLanguages ?? ['en'],
      seed.tags ?? null,
    ],
  );
  return rows[0].id;
}

export async function one<T = Record<string, unknown>>(db: Db, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await db.query<T>(sql, params);
  if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}`);
  return rows[0];
}
