/*
 * Serves the REST routes for tables and functions, from the request to the response. handleRest
 * authenticates, splits the path and dispatches by method; each operation parses the query, builds
 * its SQL against the cached catalog and then runs it in a transaction under the caller's role.
 * Failures are thrown as errors and become a response in handleRest's single catch. Reads go
 * through sendRows and writes through runWrite and sendWrite, which share the single-object and
 * content-range conventions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asRole, type Db } from '../db';
import { HttpError, jsonDepth, MAX_NESTING, readBody, sendJson, sendRaw, type RouteContext, type RouteHandler } from '../http';
import { claimsFromRequest, type JwtClaims } from '../jwt';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  buildUpsertCounted,
  buildWriteRead,
  insertColumns,
  parseQuery,
  resolveFunction,
  SqlBuilder,
  tableFor,
  tableSource,
  type QueryParts,
} from './build';
import { API_SCHEMA, CatalogCache, type Catalog } from './catalog';
import { CatalogMiss, parseError, restError, toHttpError } from './errors';
import { parsePrefer, parseRangeHeader, type Preferences } from './parse';

const PREFIX = '/rest/v1';
const BODY_LIMIT = 8 * 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * One catalog cache per database object. The weak keys let a cache be collected together with its
 * database.
 */
const caches = new WeakMap<Db, CatalogCache>();

function cacheFor(db: Db): CatalogCache {
  let c = caches.get(db);
  if (!c) {
    c = new CatalogCache(db);
    caches.set(db, c);
  }
  return c;
}

/** Builds with the cached catalog; a name it lacks reloads the catalog once and builds again. */
async function withCatalog<T>(db: Db, build: (cat: Catalog) => T): Promise<T> {
  // build can run twice, so it must not leave anything behind from the first attempt that would
  // distort the second. Only a CatalogMiss earns the retry; a second miss passes to the caller and
  // is answered with the error it carries.
  const cache = cacheFor(db);
  try {
    return build(await cache.get());
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
    return build(await cache.get(true));
  }
}

/**
 * What each operation needs from one request. method is upper-cased, and singular is true when the
 * Accept header asks for a bare object instead of an array.
 */
type Request = {
  req: IncomingMessage;
  res: ServerResponse;
  ctx: RouteContext;
  claims: JwtClaims;
  prefs: Preferences;
  singular: boolean;
  method: string;
};

/**
 * Joins a repeated header into one comma-separated value, so callers deal with a string or
 * undefined.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/**
 * A missing key gets a body with just message and hint, while token problems use the usual four
 * fields, with a separate code for an expired token.
 */
function authError(message: string): HttpError {
  if (message === 'No API key found in request') {
    return new HttpError(401, { message, hint: 'No `apikey` request header or url param was found.' });
  }
  return restError(401, message === 'JWT expired' ? 'PGRST303' : 'PGRST301', message);
}

function singularError(n: number): HttpError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** The parsed body and its text; the text goes to SQL as it came, so large numbers stay exact. */
async function readJsonText(req: IncomingMessage): Promise<{ value: unknown; text: string }> {
  const buf = await readBody(req, BODY_LIMIT);
  const text = buf.toString('utf8');
  // An empty body is reported as undefined, which stays distinct from a JSON null: an insert
  // accepts the former as a row of defaults and refuses the latter.
  if (text.trim() === '') return { value: undefined, text };
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  // Valid JSON can still be nested too deeply for later processing, so it is refused under the
  // same code as unparsable text, with the limit in the details.
  if (jsonDepth(value) > MAX_NESTING) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', `nested deeper than ${MAX_NESTING} levels`);
  }
  return { value, text };
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  return (await readJsonText(req)).value;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Runs fn in one transaction under the caller's role and claims. */
function inRole<T>(r: Request, readOnly: boolean, fn: (tx: Db) => Promise<T>): Promise<T> {
  // The settings and the work must share this transaction, so fn has to use the tx it is given and
  // not the outer database. An error thrown by fn leaves through the transaction call, which is
  // what undoes a write.
  return r.ctx.db.transaction(async (tx) => {
    // Makes Postgres reject any write with 25006, which statusFor turns into 405.
    if (readOnly) await tx.query('set transaction read only');
    await asRole(tx, r.claims);
    return fn(tx);
  });
}

function jsonHeaders(r: Request, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'content-type': `${r.singular ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
    ...extra,
  };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/**
 * body is the array text, one is the text of a single object, and n is the number of rows behind
 * them.
 */
type ReadResult = { body: string; one: string | null; n: number };

/**
 * The single-object check comes before anything is written to the response, so the error can still
 * be answered with its own status.
 */
function sendRows(r: Request, status: number, result: ReadResult, range: string): void {
  const headers = jsonHeaders(r, { 'content-range': range });
  if (r.singular && result.n !== 1) throw singularError(result.n);
  const body = r.singular ? (result.one ?? 'null') : result.body;
  // HEAD gets the status and headers of the matching GET without a body.
  if (r.method === 'HEAD') {
    r.res.writeHead(status, headers);
    r.res.end();
    return;
  }
  sendRaw(r.res, status, body, headers);
}

/**
 * Combines the limit and offset parameters with the Range header, which counts only for GET and
 * HEAD. The larger offset and the smaller limit win: offset=20 and limit=50 with `Range: 10-19`
 * give offset 20 and limit 10.
 */
function readWindow(r: Request, q: QueryParts): { limit: number | null; offset: number } {
  let offset = q.offset ?? 0;
  let limit = q.limit;
  const range = r.method === 'GET' || r.method === 'HEAD' ? parseRangeHeader(header(r.req, 'range')) : null;
  if (range) {
    offset = Math.max(offset, range.offset);
    if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
  }
  return { limit, offset };
}

/**
 * Without a count the status is 200, since nothing tells whether rows were left out. With a total
 * of 42, ten rows give 206, all 42 give 200 and an offset of 50 gives 416. An offset equal to the
 * total is accepted and yields an empty page.
 */
function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  return n < total && total > 0 ? 206 : 200;
}

// ---------- tables ----------

async function readTable(r: Request, table: string): Promise<void> {
  const q = parseQuery(r.ctx.url.searchParams);
  const { limit, offset } = readWindow(r, q);
  const withCount = r.prefs.count !== null;
  // Planning finishes before the transaction opens, so a catalog reload does not happen under the
  // caller's role or inside the read-only transaction.
  const plan = await withCatalog(r.ctx.db, (cat) => buildRead(cat, tableSource(tableFor(cat, table)), q, { limit, offset, withCount }));
  const { result, total } = await inRole(r, true, async (tx) => {
    const rows = await tx.query<{ body: string; one: string | null; n: number }>(plan.text, plan.params);
    const row = rows.rows[0] ?? { body: '[]', one: null, n: 0 };
    let total: number | null = null;
    // The count is a second statement in the same transaction, under the same role and claims, so
    // row-level rules apply to both alike. It runs only if the plan carries a count statement.
    if (plan.countText) {
      const c = await tx.query<{ n: number }>(plan.countText, plan.countParams);
      total = Number(c.rows[0]?.n ?? 0);
    }
    return { result: { body: row.body, one: row.one, n: Number(row.n) }, total };
  });
  sendRows(r, rangeStatus(offset, result.n, total), result, contentRange(offset, result.n, total));
}

/**
 * Refuses read options that a write would otherwise drop silently. Choosing columns of an embed is
 * still allowed, as that only shapes the returned rows.
 */
function mutationFilters(q: QueryParts): void {
  for (const [path, o] of q.embeds) {
    if (o.filters.length > 0 || o.order.length > 0 || o.limit !== null || o.offset !== null) {
      throw parseError(`filters on the embedded resource '${path}' are not allowed in a write`);
    }
  }
  if (q.limit !== null || q.offset !== null || q.order.length > 0) {
    throw parseError('limit, offset and order are not supported on writes');
  }
}

/**
 * A null body means the caller asked for no rows back. inserted is set only for a counted upsert,
 * and sendWrite relies on its absence to tell the other writes apart.
 */
type WriteOutcome = { n: number; body: string | null; one: string | null; inserted?: number };

/**
 * Common path of insert, update and delete. build produces the bare statement, which is then
 * wrapped to return rows, wrapped to count inserted rows, or run as it is. A null from build means
 * there is nothing to change.
 */
async function runWrite(
  r: Request,
  build: (cat: Catalog, sql: SqlBuilder, returning: boolean) => { text: string; params: unknown[] } | null,
  q: QueryParts,
  table: string,
  countInserted = false,
): Promise<WriteOutcome> {
  const representation = r.prefs.return === 'representation';
  const plan = await withCatalog(r.ctx.db, (cat) => {
    // Each attempt needs a new builder, because one reused after a catalog miss would still hold
    // the parameters of the abandoned statement.
    const sql = new SqlBuilder();
    // A counted upsert asks for no returning clause here; buildUpsertCounted receives the plain
    // statement and the representation flag instead.
    const write = build(cat, sql, representation && !countInserted);
    if (write === null) return null;
    if (countInserted) {
      const up = buildUpsertCounted(cat, tableFor(cat, table), write.text, q, sql, representation);
      return { text: up.text, params: up.params, read: representation, counted: true };
    }
    if (!representation) return { text: write.text, params: write.params, read: false, counted: false };
    const rel = tableFor(cat, table);
    const wr = buildWriteRead(cat, rel, write.text, q, sql);
    return { text: wr.text, params: wr.params, read: true, counted: false };
  });
  // With nothing to write no transaction is opened. The result is zero rows, which a single-object
  // request cannot accept.
  if (plan === null) {
    if (r.singular) throw singularError(0);
    return { n: 0, body: representation ? '[]' : null, one: null };
  }
  return inRole(r, false, async (tx) => {
    const out = await tx.query<{ body: string; one: string | null; n: number; inserted?: number }>(plan.text, plan.params);
    // Wrapped statements report their row count in the first result row, so affectedRows is used
    // only for a bare statement.
    const outcome: WriteOutcome = plan.read
      ? { n: Number(out.rows[0]?.n ?? 0), body: out.rows[0]?.body ?? '[]', one: out.rows[0]?.one ?? null }
      : { n: plan.counted ? Number(out.rows[0]?.n ?? 0) : (out.affectedRows ?? 0), body: null, one: null };
    if (plan.counted) outcome.inserted = Number(out.rows[0]?.inserted ?? 0);
    // A single-object write that touches other than one row is undone.
    if (r.singular && outcome.n !== 1) throw singularError(outcome.n);
    return outcome;
  });
}

/**
 * Answers 201 when created is set. Otherwise the status is 200 with a body and 204 without one,
 * except for a counted upsert, which stays at 200.
 */
function sendWrite(r: Request, created: boolean, outcome: WriteOutcome): void {
  // A write's total is simply the number of rows it touched, shown only when the client asked for
  // a count.
  const total = r.prefs.count !== null ? outcome.n : null;
  if (outcome.body === null) {
    const headers: Record<string, string> = { 'content-range': `*/${total ?? '*'}` };
    // An upsert that only updated answers 200 even without a body.
    r.res.writeHead(created ? 201 : outcome.inserted !== undefined ? 200 : 204, headers);
    r.res.end();
    return;
  }
  const body = r.singular ? (outcome.one ?? 'null') : outcome.body;
  sendRaw(r.res, created ? 201 : 200, body, jsonHeaders(r, { 'content-range': contentRange(0, outcome.n, total) }));
}

/**
 * Accepts an array of objects, one object or an empty body. The parsed rows serve to determine the
 * columns, while rowsJson carries the original text into the statement.
 */
async function insertRows(r: Request, table: string): Promise<void> {
  const q = parseQuery(r.ctx.url.searchParams);
  mutationFilters(q);
  if (q.filters.length > 0) throw parseError('filters are not allowed on an insert');
  const { value: payload, text } = await readJsonText(r.req);
  let rows: Record<string, unknown>[];
  let rowsJson: string;
  if (payload === undefined) {
    // An empty body inserts one row made up of column defaults.
    rows = [{}];
    rowsJson = '[{}]';
  } else if (Array.isArray(payload)) {
    if (!payload.every(isRecord)) throw restError(400, 'PGRST102', 'All elements of the array must be objects');
    rows = payload;
    rowsJson = text;
  } else if (isRecord(payload)) {
    rows = [payload];
    // Brackets are put around the original text instead of serialising the parsed object again,
    // because a number such as 9007199254740993 would lose its last digit on the way through
    // JavaScript.
    rowsJson = `[${text}]`;
  } else throw restError(400, 'PGRST102', 'Empty or invalid json');

  const resolution = r.prefs.resolution;
  // Only merge-duplicates asks for inserted rows to be counted. For a plain insert or
  // ignore-duplicates inserted stays undefined, and the answer is 201.
  const outcome = await runWrite(
    r,
    (cat, sql, returning) => {
      const rel = tableFor(cat, table);
      const columns = insertColumns(rel, rows, q.columns);
      let conflict = null;
      if (resolution !== null) {
        // The conflict target is the on_conflict list if given, else the primary key. This is
        // decided inside the builder because the key comes from the catalog, which may be reloaded
        // between attempts.
        const target = q.onConflict ?? rel.primaryKey;
        if (target.length === 0) {
          throw restError(400, 'PGRST100', `on_conflict is required: ${rel.name} has no primary key`);
        }
        conflict = { target, action: resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const) };
      } else if (q.onConflict !== null) {
        // on_conflict alone does not say what to do with a duplicate, so it is refused rather than
        // ignored.
        throw parseError('on_conflict needs Prefer: resolution=merge-duplicates or resolution=ignore-duplicates');
      }
      return { text: buildInsert({ rel, rows, rowsJson, columns, conflict }, returning, sql), params: sql.params };
    },
    q,
    table,
    resolution === 'merge-duplicates',
  );
  // An upsert in which every row already existed created nothing.
  sendWrite(r, outcome.inserted === undefined || outcome.inserted > 0, outcome);
}

/**
 * Changes the rows matching the filters with the fields of one JSON object; arrays and empty
 * bodies are refused.
 */
async function updateRows(r: Request, table: string): Promise<void> {
  const q = parseQuery(r.ctx.url.searchParams);
  mutationFilters(q);
  // An update without a filter would touch every row the role can reach, so at least one is
  // required. The check comes before the body is read.
  if (q.filters.length === 0) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
  const { value: payload, text: patchJson } = await readJsonText(r.req);
  if (!isRecord(payload)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const outcome = await runWrite(
    r,
    (cat, sql, returning) => {
      const text = buildUpdate(tableFor(cat, table), payload, patchJson, q.filters, returning, sql);
      // A null text tells runWrite that there is nothing to update, and it then answers with zero
      // rows.
      return text === null ? null : { text, params: sql.params };
    },
    q,
    table,
  );
  sendWrite(r, false, outcome);
}

async function deleteRows(r: Request, table: string): Promise<void> {
  const q = parseQuery(r.ctx.url.searchParams);
  mutationFilters(q);
  // As with updates, a missing filter must not turn into emptying the table.
  if (q.filters.length === 0) throw restError(400, '21000', 'DELETE requires a WHERE clause');
  const outcome = await runWrite(
    r,
    (cat, sql, returning) => ({ text: buildDelete(tableFor(cat, table), q.filters, returning, sql), params: sql.params }),
    q,
    table,
  );
  sendWrite(r, false, outcome);
}

// ---------- functions ----------

async function callFunction(r: Request, name: string): Promise<void> {
  const viaGet = r.method === 'GET' || r.method === 'HEAD';
  let args: Record<string, unknown> = {};
  const params = r.ctx.url.searchParams;
  if (!viaGet) {
    const payload = await readJsonBody(r.req);
    if (payload !== undefined && !isRecord(payload)) {
      throw restError(400, 'PGRST102', 'Arguments must be a JSON object');
    }
    // An empty body stands for a call without arguments.
    args = payload ?? {};
  }
  const plan = await withCatalog(r.ctx.db, (cat) => {
    if (viaGet) {
      // Query parameters named like an argument of some overload are arguments; the rest filter.
      const argNames = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
      // Started afresh on each attempt, since a reloaded catalog can know other overloads and so
      // divide the parameters differently.
      args = {};
      // Values stay strings, and the last one wins when a name is repeated: `a=1&a=2` passes '2'.
      for (const [k, v] of params) if (argNames.has(k)) args[k] = v;
    }
    const fn = resolveFunction(cat, name, Object.keys(args));
    // On GET the chosen function's argument names are handed to parseQuery so they can be told
    // apart from filters. Other methods take their arguments from the body, so the set is empty.
    const q = parseQuery(params, viaGet ? new Set(fn.args.map((a) => a.name)) : new Set());
    const window = readWindow(r, q);
    const call = buildCall(cat, fn, args, q, { ...window, withCount: r.prefs.count !== null });
    return { call, window };
  });
  const { call, window } = plan;
  // GET and HEAD run read-only, so a function that tries to write fails with 405 instead of
  // changing data.
  const out = await inRole(r, viaGet, async (tx) => {
    const rows = await tx.query<{ body: string; one?: string | null; n?: number }>(call.text, call.params);
    let total: number | null = null;
    if (call.countText) {
      const c = await tx.query<{ n: number }>(call.countText, call.countParams);
      total = Number(c.rows[0]?.n ?? 0);
    }
    return { row: rows.rows[0], total };
  });
  // Tested before returnsSet, so a void function gets 204 whether or not it is declared to return
  // a set.
  if (call.kind === 'void') {
    r.res.writeHead(204);
    r.res.end();
    return;
  }
  if (call.returnsSet) {
    const row = out.row ?? { body: '[]', one: null, n: 0 };
    const result = { body: row.body, one: row.one ?? null, n: Number(row.n ?? 0) };
    sendRows(r, rangeStatus(window.offset, result.n, out.total), result, contentRange(window.offset, result.n, out.total));
    return;
  }
  // A function returning one composite value answers an object, not an array; one value counts 1.
  const body = (call.kind === 'composite' ? out.row?.one : out.row?.body) ?? 'null';
  const headers = jsonHeaders(r, { 'content-range': `0-0/${r.prefs.count !== null ? 1 : '*'}` });
  if (r.method === 'HEAD') {
    r.res.writeHead(200, headers);
    r.res.end();
    return;
  }
  sendRaw(r.res, 200, body, headers);
}

// ---------- entry ----------

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_$]{0,62}$/;

/**
 * Returns false only for a path outside the prefix, leaving the response untouched for another
 * handler. Inside the prefix it returns true, errors included, because the response has been given
 * here.
 */
export const handleRest: RouteHandler = async (req, res, ctx) => {
  const { pathname } = ctx.url;
  // The slash is part of the test so that a path like `/rest/v1x` does not count as inside the
  // prefix.
  if (pathname !== PREFIX && !pathname.startsWith(`${PREFIX}/`)) return false;
  const method = (req.method ?? 'GET').toUpperCase();
  // Stays true until the claims are known, so an error thrown before that is treated as coming
  // from an anonymous caller.
  let anonymous = true;
  try {
    const auth = claimsFromRequest(req, ctx.settings);
    if ('error' in auth) throw authError(auth.error);
    anonymous = auth.claims.role === 'anon';
    // Reads name their schema in accept-profile and other methods in content-profile. Leaving the
    // header out selects the one schema served here.
    const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== API_SCHEMA) {
      throw restError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
    }
    const accept = header(req, 'accept') ?? '';
    const r: Request = {
      req,
      res,
      ctx,
      claims: auth.claims,
      prefs: parsePrefer(req.headers.prefer),
      singular: accept.split(',').some((a) => a.trim().startsWith(OBJECT_MEDIA)),
      method,
    };
    const rest = pathname.slice(PREFIX.length).replace(/^\/+/, '');
    // The path is split before decoding, so an encoded slash stays inside its segment and then
    // fails the name check instead of adding a segment.
    const segments = rest === '' ? [] : rest.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw parseError('Malformed path');
      }
    });

    if (segments.length === 2 && segments[0] === 'rpc') {
      const fn = segments[1] ?? '';
      // A name that cannot match is answered here, before the catalog is consulted, so it does not
      // cause a reload.
      if (!NAME_RE.test(fn)) throw restError(404, 'PGRST202', `Could not find the function ${API_SCHEMA}.${fn} in the schema cache`);
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
        throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
      }
      await callFunction(r, fn);
      return true;
    }
    if (segments.length !== 1) {
      sendJson(res, 404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null });
      return true;
    }
    const table = segments[0] ?? '';
    if (!NAME_RE.test(table)) throw restError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${table}' in the schema cache`);
    if (method === 'GET' || method === 'HEAD') await readTable(r, table);
    else if (method === 'POST') await insertRows(r, table);
    else if (method === 'PATCH') await updateRows(r, table);
    else if (method === 'DELETE') await deleteRows(r, table);
    else throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } catch (e) {
    // Database errors, catalog misses and deliberate HttpErrors all end here, and anonymous
    // decides between 401 and 403 for a missing privilege.
    const err = toHttpError(e, anonymous);
    sendJson(res, err.status, err.body, err.headers);
  }
  return true;
};
