// Subscriptions of all open sockets and the delivery of row changes to them.
import type { Db } from '../db';
import { asRole } from '../db';
import type { JwtClaims } from '../jwt';
import { bindingCoversChange, rowMatchesFilter, type ChangeBinding, type ChangeType } from './filter';

/**
 * One notification from the database. It identifies the row by its key columns in pk and does not
 * carry the new row, which the hub reads again for each subscriber.
 */
export type RowChange = {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  pk: Record<string, unknown>;
  old?: Record<string, unknown>;
};

export type Subscription = {
  topic: string;
  joinRef: string | null;
  bindings: ChangeBinding[];
  /**
   * Replaced in place when the client sends a new token; the hub reads it at each dispatch, so the
   * change needs no new subscription.
   */
  claims: JwtClaims;
  /** Sends a postgres_changes push for this subscription. */
  deliver(ids: number[], data: Record<string, unknown>): void;
  /** Ends the subscription from the server side (e.g. its token expired). */
  expire(message: string): void;
};

/**
 * Doubles embedded quotes, so a"b becomes "a""b" and stays one identifier. Names cannot be bound
 * as query parameters, which is why they are quoted into the SQL.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Returns null for text that is not JSON or lacks a needed field, so a bad notification is dropped
 * instead of throwing. A missing commit timestamp is replaced by the current time.
 */
export function parseChange(text: string): RowChange | null {
  try {
    const v = JSON.parse(text) as Partial<RowChange>;
    if (
      typeof v.schema === 'string' &&
      typeof v.table === 'string' &&
      (v.type === 'INSERT' || v.type === 'UPDATE' || v.type === 'DELETE') &&
      typeof v.pk === 'object' &&
      v.pk !== null
    ) {
      return {
        schema: v.schema,
        table: v.table,
        type: v.type,
        commit_timestamp: typeof v.commit_timestamp === 'string' ? v.commit_timestamp : new Date().toISOString(),
        pk: v.pk,
        old: typeof v.old === 'object' && v.old !== null ? v.old : undefined,
      };
    }
  } catch {
    // fall through
  }
  return null;
}

/**
 * Uses the same boundary as checkJwt: the token counts as expired from the second in exp onwards.
 * It is needed besides that check because a subscription can outlive the token it was opened with.
 */
export function isExpired(claims: JwtClaims, nowSeconds = Date.now() / 1000): boolean {
  return typeof claims.exp === 'number' && claims.exp <= nowSeconds;
}

type Column = { name: string; type: string };

export class RealtimeHub {
  private readonly subs = new Set<Subscription>();
  /**
   * Keyed by schema and table. Entries stay for the hub's lifetime, so columns are looked up once
   * per table rather than for each change.
   */
  private readonly columnCache = new Map<string, Column[]>();
  /**
   * The tail of a promise chain; each change starts after the one before it has been delivered or
   * has failed.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {}

  add(sub: Subscription): void {
    this.subs.add(sub);
  }

  remove(sub: Subscription): void {
    this.subs.delete(sub);
  }

  get size(): number {
    return this.subs.size;
  }

  /** Queues one notification; changes are delivered strictly in commit order. */
  enqueue(text: string): Promise<void> {
    const change = parseChange(text);
    // An unreadable notification adds nothing to the chain; the caller just gets the current tail.
    if (!change) return this.queue;
    // The catch belongs to the stored promise. Without it one failed dispatch would leave the
    // chain rejected, and later changes would be skipped.
    this.queue = this.queue.then(() => this.dispatch(change)).catch((err: unknown) => {
      console.error('[realtime] delivery failed:', err instanceof Error ? err.message : err);
    });
    return this.queue;
  }

  async tableExists(schema: string, table: string): Promise<boolean> {
    const { rows } = await this.db.query(
      'select 1 from information_schema.tables where table_schema = $1 and table_name = $2',
      [schema, table],
    );
    return rows.length > 0;
  }

  async columns(schema: string, table: string): Promise<Column[]> {
    const key = `${schema}.${table}`;
    const cached = this.columnCache.get(key);
    if (cached) return cached;
    // Positive attnum values leave out system columns, and attisdropped leaves out columns that
    // were removed but still have a catalog entry.
    const { rows } = await this.db.query<{ name: string; type: string }>(
      `select a.attname::text as name, t.typname::text as type
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    this.columnCache.set(key, rows);
    return rows;
  }

  private async dispatch(change: RowChange): Promise<void> {
    // Collected before the first await, so a change nobody subscribed to costs no query.
    const interested: { sub: Subscription; bindings: ChangeBinding[] }[] = [];
    for (const sub of this.subs) {
      const bindings = sub.bindings.filter((b) => bindingCoversChange(b, change));
      if (bindings.length > 0) interested.push({ sub, bindings });
    }
    if (interested.length === 0) return;

    const columns = await this.columns(change.schema, change.table);
    const pkColumns = Object.keys(change.pk);
    // Reduces the old row to its key columns and falls back to the current key where the old value
    // is missing. With pk {id: 7} and old {id: 5, title: "x"} the result is {id: 5}.
    const pkOnly = (row: Record<string, unknown> | undefined) =>
      Object.fromEntries(pkColumns.map((c) => [c, row?.[c] ?? change.pk[c]]));

    for (const { sub, bindings } of interested) {
      // Subscriptions can be removed while an earlier one's read is awaited, so membership is
      // tested again before each delivery.
      if (!this.subs.has(sub)) continue;
      if (isExpired(sub.claims)) {
        sub.expire('Token has expired');
        continue;
      }
      let record: Record<string, unknown> | null = null;
      if (change.type !== 'DELETE') {
        // Each subscriber gets a separate read, because row security may show the row to one and
        // hide it from another.
        record = await this.readAs(sub.claims, change);
        // The subscriber may not select this row (or it is gone again): nothing for them.
        if (!record) continue;
      }
      // Deletes cannot be checked against row security any more, so they carry the key only, and
      // only the key is matched: a filter on another column would tell what a hidden row held.
      const filterRow = record ?? change.pk;
      // One subscription may hold several bindings on the same table; they share a single push
      // that lists the ids of those whose filter matched.
      const ids = bindings.filter((b) => !b.filter || rowMatchesFilter(filterRow, b.filter)).map((b) => b.id);
      if (ids.length === 0) continue;
      sub.deliver(ids, {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns,
        record: record ?? {},
        old_record: change.type === 'INSERT' ? {} : pkOnly(change.old),
        errors: null,
      });
    }
  }

  /** Re-reads the changed row by primary key under the subscriber's own role and claims. */
  private async readAs(claims: JwtClaims, change: RowChange): Promise<Record<string, unknown> | null> {
    const keys = Object.keys(change.pk);
    // Without key columns the where clause would be empty and the row could not be identified.
    if (keys.length === 0) return null;
    // Both sides are compared as text, so one query shape serves different key types. For pk {id:
    // 7} the condition is t."id"::text = $1 with the parameter "7".
    const where = keys.map((k, i) => `t.${quoteIdent(k)}::text = $${i + 1}`).join(' and ');
    const params = keys.map((k) => {
      const v = change.pk[k];
      // Strings go in unchanged, since JSON.stringify would wrap them in quotes and the comparison
      // would fail.
      return typeof v === 'string' ? v : JSON.stringify(v);
    });
    const sql = `select to_jsonb(t) as r from ${quoteIdent(change.schema)}.${quoteIdent(change.table)} t where ${where} limit 1`;
    try {
      return await this.db.transaction(async (tx) => {
        // Must run before the select and on the same transaction, so that the read happens under
        // the subscriber's claims.
        await asRole(tx, claims);
        const { rows } = await tx.query<{ r: Record<string, unknown> | string }>(sql, params);
        if (rows.length === 0) return null;
        const r = rows[0].r;
        // The row may arrive as JSON text or already parsed, so both forms are accepted.
        return typeof r === 'string' ? (JSON.parse(r) as Record<string, unknown>) : r;
      });
    } catch {
      // A permission error means the subscriber may not read the table at all.
      return null;
    }
  }
}
