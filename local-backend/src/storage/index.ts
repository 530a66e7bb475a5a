/*
 * Stores and serves objects over HTTP, keeping a database row for each object and its bytes in a
 * file named by the row's id. handleStorage parses the route and picks an operation; the helpers
 * throw StorageError for a refusal, and the handler turns that into a JSON reply. Writes stage the
 * bytes first and move them into place inside the row's transaction, so a failed move also undoes
 * the row. Access rests on the caller's token and the table policies, on a signed token in the
 * URL, or on the bucket being public.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asRole, type Db } from '../db';
import { HttpError, readBody, readJson, sendJson, sendRaw, type RouteContext, type RouteHandler } from '../http';
import { checkJwt, claimsFromRequest, signPayload, type JwtClaims } from '../jwt';
import { readObjectFile, stageFile, storageRoot } from './files';
import { checkObjectName, isBucketId, parseObjectRoute } from './paths';

/** Largest object accepted when the bucket sets no limit of its own. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

/**
 * Carries everything the JSON reply needs. Other errors that reach handleStorage are logged and
 * answered as a plain 500.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These build the error without throwing it. Writing `throw` at the call site lets TypeScript see
 * that control ends there.
 */
const refuse = {
  invalidKey: (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`),
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  rls: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  jwt: (message: string) => new StorageError(400, 'InvalidJWT', message),
  signature: () => new StorageError(400, 'InvalidSignature', 'The url do not match the signature'),
  request: (message: string) => new StorageError(400, 'InvalidRequest', message),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mime: (type: string) => new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
};

function sendStorageError(res: ServerResponse, e: StorageError): void {
  // The body repeats the HTTP status as a string, so 404 is sent as `"404"`.
  sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

/**
 * The size limit may arrive as a string, as database drivers often do with 64-bit integers; upload
 * converts it with Number.
 */
type Bucket = { id: string; public: boolean; file_size_limit: number | string | null; allowed_mime_types: string[] | null };

async function findBucket(db: Db, id: string): Promise<Bucket> {
  // A malformed id gets the same 404 as an unknown bucket, and no query is run.
  if (!isBucketId(id)) throw refuse.bucketNotFound();
  const { rows } = await db.query<Bucket>(
    `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [id],
  );
  if (!rows[0]) throw refuse.bucketNotFound();
  return rows[0];
}

function requireName(bucket: string, name: string): string {
  const check = checkObjectName(name);
  // Callers must go on with the returned name rather than the raw one, as it is the form used for
  // rows, tokens and replies.
  if (!check.ok) throw refuse.invalidKey(`${bucket}/${name}`);
  return check.name;
}

function callerClaims(req: IncomingMessage, ctx: RouteContext): JwtClaims {
  const result = claimsFromRequest(req, ctx.settings);
  if ('error' in result) throw refuse.jwt(result.error);
  return result.claims;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  // For a header held as a list, only the first value counts.
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Accepts a type with optional parameters, such as `text/plain; charset=utf-8`, and refuses a lone
 * `text`. The value is stored and later sent back as a response header.
 */
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;\s*[A-Za-z0-9_.-]+=("[^"\r\n]*"|[A-Za-z0-9_.+-]+))*$/;

function contentTypeOf(req: IncomingMessage, bucket: Bucket): string {
  const type = (header(req, 'content-type') ?? 'application/octet-stream').trim();
  // Form uploads are refused because the body is stored byte for byte, so the form's boundaries
  // would end up in the object.
  if (type.toLowerCase().startsWith('multipart/')) throw refuse.request('Send the object bytes as the request body');
  if (!MIME.test(type)) throw refuse.mime(type.slice(0, 100));
  const allowed = bucket.allowed_mime_types;
  const base = type.split(';')[0]!.trim().toLowerCase();
  if (allowed && allowed.length > 0 && !allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))))) {
    throw refuse.mime(base);
  }
  // Parameters are kept for storage, although the check above used only the base type.
  return type;
}

function cacheControlOf(req: IncomingMessage): string {
  const value = header(req, 'cache-control')?.trim();
  // Takes 1 to 200 printable ASCII characters; anything else falls back to one hour instead of
  // failing the upload.
  return value && /^[\x20-\x7e]{1,200}$/.test(value) ? value : 'max-age=3600';
}

/**
 * The write rule, checked here as well as by the table's policies: a user writes under their
 * own user id (uploads also under feedback/<user id>). The service role is not bound by it.
 */
export function mayWrite(claims: JwtClaims, bucket: string, name: string): boolean {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') return false;
  // Drops the file name and keeps the folders: `u1/pics/a.png` gives `u1` and `pics`. A bare `u1`
  // gives no folders, so an object named like the user id at the top level is refused.
  const folders = name.split('/').slice(0, -1);
  if (folders[0] === claims.sub) return true;
  return bucket === 'uploads' && folders[0] === 'feedback' && folders[1] === claims.sub;
}

async function accountExists(db: Db, userId: string): Promise<boolean> {
  // Compares as text, so a `sub` that is not a UUID finds no row instead of causing a cast error.
  const { rows } = await db.query('select 1 from auth.users where id::text = $1', [userId]);
  return rows.length > 0;
}

function isRlsError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : '';
  // 42501 is PostgreSQL's insufficient-privilege code, which policy violations carry; the message
  // test covers errors that come without a code.
  return code === '42501' || /row-level security/.test(message);
}

async function upload(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, bucketId: string, rawName: string) {
  // All checks on the caller, bucket, name and type run before the body is read, so a refused
  // upload is never buffered or written.
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx.db, bucketId);
  const name = requireName(bucketId, rawName);
  if (!mayWrite(claims, bucketId, name)) throw refuse.rls();
  // A token outlives a deleted account; its holder may not write in the old name.
  if (claims.role === 'authenticated' && !(await accountExists(ctx.db, claims.sub!))) throw refuse.rls();
  const contentType = contentTypeOf(req, bucket);
  // PUT implies overwriting, while another method overwrites only with `x-upsert: true`.
  const upsert = req.method === 'PUT' || header(req, 'x-upsert')?.trim().toLowerCase() === 'true';
  // A bucket without a limit gets the default of 50 * 1024 * 1024 = 52428800 bytes.
  const limit = bucket.file_size_limit === null ? DEFAULT_FILE_SIZE_LIMIT : Number(bucket.file_size_limit);
  let bytes: Buffer;
  try {
    bytes = await readBody(req, limit);
  } catch (e) {
    // Only the size refusal is reworded; other read errors pass through unchanged.
    if (e instanceof HttpError && e.status === 413) throw refuse.tooLarge();
    throw e;
  }
  const root = storageRoot(ctx.db, ctx.settings);
  // Written under a temporary name, because the final name is the row id and that is not known
  // until the insert returns.
  const staged = await stageFile(root, bucketId, bytes);
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: contentType,
    cacheControl: cacheControlOf(req),
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  // Service role uploads have no owner.
  const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
  try {
    const id = await ctx.db.transaction(async (tx) => {
      // Must come before the insert, so that the table's policies judge the row as the caller's.
      await asRole(tx, claims);
      const values = [bucketId, name, owner, owner, JSON.stringify(metadata)];
      const { rows } = await tx.query<{ id: string }>(
        upsert
          ? `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5::jsonb)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   updated_at = now(), last_accessed_at = now()
             returning id`
          : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5::jsonb)
             on conflict (bucket_id, name) do nothing
             returning id`,
        values,
      );
      // An upsert returns the existing row's id, so the move below replaces that object's file.
      // Without upsert, a name conflict inserts nothing and returns no row, which means a
      // duplicate.
      const objectId = rows[0]?.id;
      if (!objectId) throw refuse.duplicate();
      // Runs inside the transaction on purpose: if the move fails, the row is rolled back and does
      // not point at absent bytes.
      await staged.commit(objectId);
      return objectId;
    });
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
  } catch (e) {
    // Does nothing if the file was already moved, since removal ignores an absent path.
    await staged.discard();
    if (isRlsError(e)) throw refuse.rls();
    throw e;
  }
}

async function createSignedUrl(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, bucketId: string, rawName: string) {
  const claims = callerClaims(req, ctx);
  await findBucket(ctx.db, bucketId);
  const name = requireName(bucketId, rawName);
  let body: unknown;
  try {
    // The body is capped at 16 KiB, and any failure to read it, size included, becomes the same
    // 400.
    body = await readJson(req, 16 * 1024);
  } catch {
    throw refuse.request('Invalid JSON body');
  }
  const expiresIn = (body as { expiresIn?: unknown } | undefined)?.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw refuse.request('body/expiresIn must be an integer >= 1');
  }
  // The caller must be allowed to read the object; the policies decide.
  const visible = await ctx.db.transaction(async (tx) => {
    await asRole(tx, claims);
    // Runs under the caller's role, so a row hidden by the policies looks the same as one that
    // does not exist, and both give a 404.
    const { rows } = await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
    return rows.length > 0;
  });
  if (!visible) throw refuse.objectNotFound();
  // Token times are in whole seconds, not milliseconds. With `iat` 1000 and `expiresIn` 60, the
  // link expires at 1060.
  const iat = Math.floor(Date.now() / 1000);
  // serveSigned compares this `url` with the requested path, so the token opens this one object
  // only.
  const token = signPayload({ url: `${bucketId}/${name}`, iat, exp: iat + expiresIn }, ctx.settings.jwtSecret);
  // Unencoded, as the client encodes the whole URL itself.
  sendJson(res, 200, { signedURL: `/object/sign/${bucketId}/${name}?token=${token}` });
}

type ObjectRow = { id: string; metadata: { mimetype?: string; cacheControl?: string; eTag?: string; lastModified?: string } };

/** "bytes=a-b", "bytes=a-" or "bytes=-n" over `size`; null when absent, 'invalid' when unsatisfiable. */
export function parseRange(value: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  // An unrecognised form is ignored and the whole object is sent. That includes several ranges at
  // once, as in `bytes=0-1,5-6`.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    // Counts from the end: with size 100, `bytes=-30` gives 70 to 99, and `bytes=-500` is clamped
    // to 0 to 99.
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the object is clamped: with size 100, `bytes=90-200` gives 90 to 99.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // With size 100, `bytes=100-` is unsatisfiable. For an empty object every parsed range is,
  // because no start lies below 0.
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

/**
 * Makes no access check of its own and queries without the caller's role, so callers must have
 * settled the right to read beforehand.
 */
async function serveObject(res: ServerResponse, ctx: RouteContext, bucketId: string, name: string, range?: string) {
  const { rows } = await ctx.db.query<ObjectRow>(`select id, metadata from storage.objects where bucket_id = $1 and name = $2`, [
    bucketId,
    name,
  ]);
  const row = rows[0];
  const bytes = row ? await readObjectFile(storageRoot(ctx.db, ctx.settings), bucketId, row.id) : null;
  // A row whose file cannot be read gets the same 404 as an absent row.
  if (!row || !bytes) throw refuse.objectNotFound();
  const meta = row.metadata ?? {};
  const headers: Record<string, string> = {
    'content-type': meta.mimetype ?? 'application/octet-stream',
    'cache-control': meta.cacheControl ?? 'max-age=3600',
    'x-content-type-options': 'nosniff',
    // Uploaded bytes never run as a page on the backend's origin.
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (meta.eTag) headers.etag = meta.eTag;
  // The stored ISO time is rewritten in the date format that HTTP headers use.
  if (meta.lastModified) headers['last-modified'] = new Date(meta.lastModified).toUTCString();
  headers['accept-ranges'] = 'bytes';
  // Video players read in ranges.
  const r = parseRange(range, bytes.length);
  if (r === 'invalid') {
    sendRaw(res, 416, '', { 'content-range': `bytes */${bytes.length}` });
    return;
  }
  if (r) {
    // `end` is inclusive in the range but exclusive in `subarray`, hence the + 1: 0 to 9 sends ten
    // bytes.
    sendRaw(res, 206, bytes.subarray(r.start, r.end + 1), { ...headers, 'content-range': `bytes ${r.start}-${r.end}/${bytes.length}` });
    return;
  }
  sendRaw(res, 200, bytes, headers);
}

async function serveSigned(res: ServerResponse, ctx: RouteContext, bucketId: string, rawName: string) {
  const token = ctx.url.searchParams.get('token');
  if (!token) throw refuse.request('Missing token');
  const check = checkJwt(token, ctx.settings.jwtSecret);
  if (!check.ok) throw refuse.jwt(check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  // A token without an expiry is refused even though its signature is valid.
  if (typeof check.payload.exp !== 'number') throw refuse.jwt('invalid signature');
  const name = requireName(bucketId, rawName);
  // The same secret signs other tokens too, so a valid signature alone is not enough; the token
  // must name this exact object.
  if (check.payload.url !== `${bucketId}/${name}`) throw refuse.signature();
  await serveObject(res, ctx, bucketId, name);
}

async function servePublic(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, bucketId: string, rawName: string) {
  const bucket = await findBucket(ctx.db, bucketId);
  const name = requireName(bucketId, rawName);
  // A private bucket answers as if the object were absent, so the reply does not reveal whether it
  // exists.
  if (!bucket.public) throw refuse.objectNotFound();
  await serveObject(res, ctx, bucketId, name, header(req, 'range'));
}

/** What a signed upload URL allows: one object name, some content types, a size, until `exp`. */
export type SignedUploadGrant = { url: string; types: string[]; maxBytes: number; owner: string; exp: number };

/**
 * `url` must be `<bucket>/<name>` and `exp` must be in seconds, because signedUpload compares the
 * path exactly and the token check reads the expiry.
 */
export function signUpload(grant: SignedUploadGrant, secret: string): string {
  return signPayload({ purpose: 'signed_upload', ...grant, iat: Math.floor(Date.now() / 1000) }, secret);
}

/** PUT with the token in the URL and no Authorization: the server's own grant decides. */
async function signedUpload(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, bucketId: string, rawName: string) {
  const token = ctx.url.searchParams.get('token');
  if (!token) throw refuse.request('Missing token');
  const check = checkJwt(token, ctx.settings.jwtSecret);
  if (!check.ok) throw refuse.jwt(check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  const g = check.payload as Partial<SignedUploadGrant> & { purpose?: unknown };
  const name = requireName(bucketId, rawName);
  // The purpose sets upload grants apart from read links, which carry a matching `url` as well but
  // must not permit writing.
  if (g.purpose !== 'signed_upload' || typeof g.exp !== 'number' || g.url !== `${bucketId}/${name}`) throw refuse.signature();
  // The payload was only cast to the grant type, so the fields used below are tested here before
  // anything relies on them.
  if (!Array.isArray(g.types) || typeof g.maxBytes !== 'number' || typeof g.owner !== 'string') throw refuse.signature();
  await findBucket(ctx.db, bucketId);
  // Only the base type is compared and stored, so `video/mp4; codecs=x` counts as `video/mp4`. An
  // absent header gives an empty type, reported as `none` when refused.
  const type = (header(req, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!g.types.includes(type)) throw refuse.mime(type.slice(0, 100) || 'none');
  let bytes: Buffer;
  try {
    // The size limit comes from the grant, not from the bucket.
    bytes = await readBody(req, g.maxBytes);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw refuse.tooLarge();
    throw e;
  }
  const staged = await stageFile(storageRoot(ctx.db, ctx.settings), bucketId, bytes);
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: type,
    cacheControl: 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  try {
    // A retry replaces what an earlier PUT wrote.
    const id = await ctx.db.transaction(async (tx) => {
      // Runs without asRole, as the grant stands in for the policies. Delete and insert share one
      // transaction, so a failure leaves the earlier row in place.
      await tx.query(`delete from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $3, $4::jsonb) returning id::text`,
        [bucketId, name, g.owner, JSON.stringify(metadata)],
      );
      // The new row has a new id, so the bytes move to a new file name rather than over the
      // earlier one.
      await staged.commit(rows[0]!.id);
      return rows[0]!.id;
    });
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
  } catch (e) {
    await staged.discard();
    throw e;
  }
}

export const handleStorage: RouteHandler = async (req, res, ctx) => {
  const method = req.method ?? 'GET';
  try {
    // Parses the raw request URL rather than `ctx.url`, whose path the URL class has already
    // normalised, for example by resolving `..` segments.
    const route = parseObjectRoute(req.url ?? '', method);
    if (!route) throw new StorageError(404, 'not_found', 'Route not found');
    if (route.kind === 'invalid') throw refuse.invalidKey(route.key);
    const { bucket, name } = route;
    // A known route with a method that no branch takes ends in the 405 below.
    if (route.kind === 'upload' && (method === 'POST' || method === 'PUT')) await upload(req, res, ctx, bucket, name);
    else if (route.kind === 'sign' && method === 'POST') await createSignedUrl(req, res, ctx, bucket, name);
    else if (route.kind === 'signed') await serveSigned(res, ctx, bucket, name);
    else if (route.kind === 'public' && method === 'GET') await servePublic(req, res, ctx, bucket, name);
    else if (route.kind === 'signed_upload' && method === 'PUT') await signedUpload(req, res, ctx, bucket, name);
    else throw new StorageError(405, 'method_not_allowed', 'Method not allowed');
  } catch (e) {
    // Once headers are out, no error reply can be sent, so the response is just ended.
    if (res.headersSent) res.end();
    else if (e instanceof StorageError) sendStorageError(res, e);
    else {
      // The detail goes to the log, while the client gets a fixed message.
      console.error('[storage] request failed:', e instanceof Error ? e.message : String(e));
      sendStorageError(res, new StorageError(500, 'internal', 'Internal server error'));
    }
    // A refused upload may leave its body unread; drain it so the connection stays usable.
    req.resume();
  }
  // Refusals and unknown routes were answered here too, so the server must not try further mounts.
  return true;
};
