// POST /api/feed/events: the home feed's event batches.
import { asRole } from '../db';
import { ApiFailure, bodyObject, type ApiRoute, type JsonObject } from './router';

export const FEED_EVENT_TYPES = [
  'impression',
  'dwell',
  'skip',
  'play_start',
  'like',
  'open_detail',
  'comment_open',
  'remix',
  'share',
  'bookmark',
  'report',
  'not_interested',
] as const;
/**
 * The limit holds for one request. A list of 51 events is refused as a whole, not cut to the first
 * 50.
 */
export const FEED_EVENTS_MAX = 50;
/**
 * Counted in UTF-8 bytes of the object written back as JSON, not in characters: 700 Chinese
 * characters at three bytes each make 2100 bytes and are already too many.
 */
export const FEED_EVENT_METADATA_MAX_BYTES = 2048;
const DWELL_MAX_MS = 3_600_000;
const REPORT_REASONS = ['spam', 'sexual_content', 'violence_or_hate', 'other'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type FeedEventRow = { playable_id: string; event_type: string; dwell_ms: number | null; metadata: JsonObject };

/**
 * The explicit `never` return type matters: TypeScript treats code after a call as unreachable, so
 * the checks below narrow their values without an else branch. Index 2 and field "dwell_ms" give a
 * message that starts with "events[2].dwell_ms".
 */
function refuse(index: number, field: string, why: string): never {
  throw new ApiFailure(400, `events[${index}].${field} ${why}.`, 'INVALID_BODY', { index, field });
}

/**
 * Both bounds are inclusive. NaN, infinities, fractions and numeric strings such as "5" all fail.
 */
const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Returns the object it was given. Keys not checked here are kept and stored, so the size limit is
 * the only bound on them.
 */
function checkMetadata(index: number, value: unknown): JsonObject {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(index, 'metadata', 'must be an object');
  const metadata = value as JsonObject;
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > FEED_EVENT_METADATA_MAX_BYTES) {
    refuse(index, 'metadata', `must be at most ${FEED_EVENT_METADATA_MAX_BYTES} bytes as JSON`);
  }
  // A missing key passes, but an explicit null is refused because it is not a string.
  const text = (key: string, max: number) => {
    const v = metadata[key];
    if (v !== undefined && (typeof v !== 'string' || v.length > max)) refuse(index, `metadata.${key}`, `must be text of at most ${max} characters`);
  };
  const oneOf = (key: string, allowed: readonly string[]) => {
    const v = metadata[key];
    if (v !== undefined && (typeof v !== 'string' || !allowed.includes(v))) refuse(index, `metadata.${key}`, `must be one of ${allowed.join(', ')}`);
  };
  text('session_id', 100);
  text('category', 64);
  if (metadata.position !== undefined && !isWhole(metadata.position, 0)) refuse(index, 'metadata.position', 'must be a whole number of at least 0');
  oneOf('action', ['add', 'remove']);
  oneOf('method', ['system', 'copy']);
  oneOf('reason', REPORT_REASONS);
  return metadata;
}

/**
 * The first bad field throws, so a client learns of one problem at a time. On success the result
 * holds only the four columns that are stored.
 */
function checkEvent(index: number, value: unknown): FeedEventRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(index, 'event', 'must be an object');
  const event = value as JsonObject;
  if (typeof event.playable_id !== 'string' || !UUID.test(event.playable_id)) refuse(index, 'playable_id', 'must be a UUID');
  const type = event.event_type;
  if (typeof type !== 'string' || !(FEED_EVENT_TYPES as readonly string[]).includes(type)) {
    refuse(index, 'event_type', `must be one of ${FEED_EVENT_TYPES.join(', ')}`);
  }
  // These two types must carry a dwell time. The others may leave it out and store null, but a
  // value they do send is checked too: a "like" with dwell_ms -1 is refused.
  const needsDwell = type === 'dwell' || type === 'skip';
  let dwell: number | null = null;
  if (event.dwell_ms !== undefined || needsDwell) {
    if (!isWhole(event.dwell_ms, 0, DWELL_MAX_MS)) refuse(index, 'dwell_ms', `must be a whole number from 0 to ${DWELL_MAX_MS}`);
    dwell = event.dwell_ms;
  }
  // Postgres prints a uuid in lower case, and the handler later compares these ids with the
  // printed ones as strings. An id kept in upper case would never match.
  return { playable_id: event.playable_id.toLowerCase(), event_type: type, dwell_ms: dwell, metadata: checkMetadata(index, event.metadata) };
}

export const feedEventRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/feed/events',
    auth: 'user',
    async handle({ db, caller, body }) {
      const events = bodyObject(body).events;
      if (!Array.isArray(events) || events.length === 0 || events.length > FEED_EVENTS_MAX) {
        throw new ApiFailure(400, `"events" must be a list of 1 to ${FEED_EVENTS_MAX} events.`, 'INVALID_BODY');
      }
      // The whole batch is checked before the first query, so one bad event means that nothing is
      // stored.
      const rows = events.map((event, index) => checkEvent(index, event));
      const ids = [...new Set(rows.map((row) => row.playable_id))];
      // Which playables the caller may see is decided by the row security of "playables", as for the app.
      const visible = await db.transaction(async (tx) => {
        // The role has to be set in the same transaction as the select and ahead of it, or the
        // query would not run with the caller's claims.
        await asRole(tx, caller!.claims);
        const { rows: found } = await tx.query<{ id: string }>(
          'select id::text as id from public.playables where id = any($1::uuid[])',
          [ids],
        );
        return new Set(found.map((row) => row.id));
      });
      // Events on playables the caller can't see, or that don't exist, are dropped without an
      // error. With five events, two of them on a hidden playable, the answer is accepted 3 and
      // skipped 2.
      const accepted = rows.filter((row) => visible.has(row.playable_id));
      if (accepted.length > 0) {
        // The rows travel as a single JSON parameter that Postgres unpacks into typed columns, so
        // the batch is one statement and is stored entirely or not at all.
        await db.query(
          `insert into local_backend.feed_events (user_id, playable_id, event_type, dwell_ms, metadata)
           select $1::uuid, e.playable_id, e.event_type, e.dwell_ms, coalesce(e.metadata, '{}'::jsonb)
             from jsonb_to_recordset($2::jsonb) as e(playable_id uuid, event_type text, dwell_ms integer, metadata jsonb)`,
          [caller!.id, JSON.stringify(accepted)],
        );
      }
      return { body: { accepted: accepted.length, skipped: rows.length - accepted.length } };
    },
  },
];
