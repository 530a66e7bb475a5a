/*
 * Reads the relations, foreign keys and functions of one Postgres schema from the system catalogs
 * and shapes them into lookup structures for building SQL. Each query yields a single JSON text
 * that jsonRows parses, and loadCatalog assembles the three results into one Catalog. Relations
 * are indexed before functions because toFunc looks up a function's returned table among them.
 * CatalogCache keeps the load as a promise, so concurrent callers share it until a refresh
 * replaces it or it fails.
 */
import type { Db } from '../db';

export type Column = { name: string; type: string; isArray: boolean; hasDefault: boolean };

/**
 * columnOrder keeps the table's own column order, while primaryKey follows the order of the key.
 * The key is empty for views and for tables without one, which an upsert has to check before using
 * it as conflict target.
 */
export type Relation = {
  name: string;
  columns: Map<string, Column>;
  columnOrder: string[];
  primaryKey: string[];
};

/**
 * The two column lists are parallel: columns[i] references refColumns[i], since both are sorted by
 * position within the constraint.
 */
export type ForeignKey = {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
};

export type FuncArg = { name: string; type: string; isArray: boolean; hasDefault: boolean };

export type Func = {
  name: string;
  args: FuncArg[];
  returnsSet: boolean;
  /** composite: rows with `columns`; scalar: one value; void: nothing. */
  returnKind: 'composite' | 'scalar' | 'void';
  returnType: string;
  columns: Column[];
  /** The table whose rows it returns (`returns setof <table>`), so embeds can follow its keys. */
  relation: string | null;
  volatile: boolean;
};

export type Catalog = {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Func[]>;
};

export const API_SCHEMA = 'public';

/**
 * Covers tables, views, materialized views, partitioned and foreign tables. Positive attnum leaves
 * out system columns, and attisdropped must be tested because Postgres keeps a row for a dropped
 * column. Identity and generated columns count as having a default, so hasDefault means the
 * database can fill the column by itself.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(r), '[]')::text as j from (
  select c.relname as name,
    (select coalesce(json_agg(json_build_object(
        'name', a.attname,
        'type', format_type(a.atttypid, null),
        'isArray', t.typcategory = 'A',
        'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> ''
      ) order by a.attnum), '[]')
      from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select coalesce(json_agg(a.attname order by k.ord), '[]')
      from pg_constraint p
      cross join lateral unnest(p.conkey) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where p.conrelid = c.oid and p.contype = 'p') as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
) r`;

/**
 * Both ends of the key must lie in the requested schema, so a key pointing into another schema is
 * left out.
 */
const FKEYS_SQL = `
select coalesce(json_agg(f), '[]')::text as j from (
  select p.conname as name, c.relname as "table", rc.relname as "refTable",
    (select json_agg(a.attname order by k.ord) from unnest(p.conkey) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = p.conrelid and a.attnum = k.attnum) as columns,
    (select json_agg(a.attname order by k.ord) from unnest(p.confkey) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = p.confrelid and a.attnum = k.attnum) as "refColumns"
  from pg_constraint p
  join pg_class c on c.oid = p.conrelid join pg_namespace n on n.oid = c.relnamespace
  join pg_class rc on rc.oid = p.confrelid join pg_namespace rn on rn.oid = rc.relnamespace
  where p.contype = 'f' and n.nspname = $1 and rn.nspname = $1
) f`;

/**
 * prokind 'f' leaves out procedures, aggregates and window functions. Postgres fills
 * proallargtypes only when some argument is not plain input, hence the fallback to proargtypes.
 * For a function without arguments json_agg sees no rows and argtypes is null.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(f), '[]')::text as j from (
  select p.proname as name, p.proretset as "returnsSet", p.provolatile = 'v' as volatile,
    format_type(p.prorettype, null) as "returnType",
    rt.typtype as "retTyptype", rt.typrelid <> 0 as "retIsRelation",
    (select c.relname from pg_class c where c.oid = rt.typrelid) as "retRelation",
    p.pronargs as nargs, p.pronargdefaults as ndefaults,
    coalesce(p.proargnames, '{}') as argnames,
    coalesce(p.proargmodes::text[], '{}') as argmodes,
    (select json_agg(json_build_object('type', format_type(t.oid, null), 'isArray', t.typcategory = 'A') order by k.ord)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as k(oid, ord)
      join pg_type t on t.oid = k.oid) as argtypes
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
) f`;

type RawRelation = { name: string; columns: Column[]; pk: string[] };
type RawFunc = {
  name: string;
  returnsSet: boolean;
  volatile: boolean;
  returnType: string;
  retTyptype: string;
  retIsRelation: boolean;
  retRelation: string | null;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  argtypes: { type: string; isArray: boolean }[] | null;
};

/**
 * The SQL casts its JSON to text, so parsing happens here and does not depend on how the driver
 * treats json columns.
 */
async function jsonRows<T>(db: Db, sql: string): Promise<T[]> {
  const r = await db.query<{ j: string }>(sql, [API_SCHEMA]);
  return JSON.parse(r.rows[0]?.j ?? '[]') as T[];
}

export async function loadCatalog(db: Db): Promise<Catalog> {
  const [rels, fks, funcs] = [
    await jsonRows<RawRelation>(db, RELATIONS_SQL),
    await jsonRows<ForeignKey>(db, FKEYS_SQL),
    await jsonRows<RawFunc>(db, FUNCTIONS_SQL),
  ];
  const relations = new Map<string, Relation>();
  for (const r of rels) {
    relations.set(r.name, {
      name: r.name,
      columns: new Map(r.columns.map((c) => [c.name, c])),
      columnOrder: r.columns.map((c) => c.name),
      primaryKey: r.pk,
    });
  }
  const functions = new Map<string, Func[]>();
  for (const f of funcs) {
    const fn = toFunc(f, relations);
    if (!fn) continue;
    // Overloads share a name, so each name maps to a list and resolution by argument names comes
    // later.
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys: fks, functions };
}

/**
 * Classifies one function's arguments and result; null means it is left out of the catalog. It
 * needs the finished relations map to find the columns of a returned table.
 */
function toFunc(f: RawFunc, relations: Map<string, Relation>): Func | null {
  const types = f.argtypes ?? [];
  // Postgres leaves the modes empty when every argument is plain input, so each type then gets
  // 'i'.
  const modes = f.argmodes.length > 0 ? f.argmodes : types.map(() => 'i');
  const inArgs: FuncArg[] = [];
  const outCols: Column[] = [];
  types.forEach((t, i) => {
    const mode = modes[i] ?? 'i';
    const name = f.argnames[i] ?? '';
    // An inout argument ('b') lands in both lists: the caller supplies it and it also comes back
    // as a result column.
    if (mode === 'i' || mode === 'b') {
      inArgs.push({ name, type: t.type, isArray: t.isArray, hasDefault: false });
    }
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outCols.push({ name, type: t.type, isArray: t.isArray, hasDefault: false });
    }
  });
  // Defaults belong to the last pronargdefaults input arguments.
  for (let i = inArgs.length - f.ndefaults; i < inArgs.length; i++) {
    // With three inputs and one default the loop starts at index 2, so only the third argument
    // becomes optional.
    const arg = inArgs[i];
    if (arg) arg.hasDefault = true;
  }
  if (inArgs.some((a) => a.name === '')) return null; // not callable with named arguments
  let returnKind: Func['returnKind'];
  let columns: Column[] = [];
  let relation: string | null = null;
  // The order of these tests matters. Functions with several out arguments or `returns table` have
  // the pseudo-type record, and void is a pseudo-type too, so both must be recognised before the
  // 'p' test drops what remains.
  if (outCols.length > 0) {
    returnKind = 'composite';
    columns = outCols;
  } else if (f.retIsRelation && f.retRelation) {
    returnKind = 'composite';
    // A composite type that is not a loaded relation, such as a standalone type, gives no columns
    // and a null relation but still counts as composite.
    const rel = relations.get(f.retRelation);
    columns = rel ? rel.columnOrder.map((n) => rel.columns.get(n) as Column) : [];
    relation = rel ? rel.name : null;
  } else if (f.returnType === 'void') {
    returnKind = 'void';
  } else if (f.retTyptype === 'p') {
    return null; // record without a column list, triggers and the like
  } else {
    returnKind = 'scalar';
  }
  return {
    name: f.name,
    args: inArgs,
    returnsSet: f.returnsSet,
    returnKind,
    returnType: f.returnType,
    columns,
    relation,
    volatile: f.volatile,
  };
}

/** Caches the catalog; `refresh` reloads it (new tables in tests, a lookup that missed). */
export class CatalogCache {
  /**
   * Holds the promise rather than the result, so calls made during a load wait for that load
   * instead of starting another.
   */
  private current: Promise<Catalog> | null = null;

  constructor(private readonly db: Db) {}

  get(refresh = false): Promise<Catalog> {
    if (refresh || !this.current) {
      const next = loadCatalog(this.db);
      this.current = next;
      // A failed load is forgotten so that the next get tries again. The identity check keeps an
      // older failure from clearing a newer load that a refresh has put in its place. Callers
      // still see the rejection through the promise they received.
      next.catch(() => {
        if (this.current === next) this.current = null;
      });
    }
    return this.current;
  }
}
