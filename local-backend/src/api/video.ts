// Video: templates, and publishing a local take through a ticket with two signed uploads.
import { fillTemplate, publicObjectUrl, putServerObject, templateById, VIDEO_FAMILY } from '../ai/video-templates';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { signUpload } from '../storage';
import { readObjectFile, storageRoot } from '../storage/files';
import { isUuid, visiblePlayable } from './creation-input';
import { requireCreator } from './rights';
import { ApiFailure, bodyObject, type ApiRoute, type Caller, type JsonObject } from './router';

/**
 * Clients upload here under caller and ticket folders; publish later copies both files to
 * PUBLIC_BUCKET under the playable's id.
 */
const UPLOAD_BUCKET = 'video-uploads';
const PUBLIC_BUCKET = 'videos';
/**
 * Sets the lifetime of the ticket row, and through its expires_at that of both signed uploads.
 */
const TICKET_SECONDS = 3600;
const VIDEO_TYPES = ['video/mp4', 'video/webm'];
const VIDEO_MAX = 50 * 1024 * 1024;
const POSTER_MAX = 5 * 1024 * 1024;
const MAX_KEYFRAMES = 600;
/**
 * The fixed prefix followed by a version 4 UUID in lower case; capitals are refused.
 */
const DRAFT_ID = /^local-video:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function invalid(message: string): ApiFailure {
  return new ApiFailure(400, message, 'INVALID_BODY');
}

function callerOf(c: Caller | null): Caller {
  if (!c) throw new ApiFailure(401, 'Sign in required.', 'UNAUTHORIZED');
  return c;
}

/**
 * Without a configured external address the links point at the loopback interface, which works
 * only on the same machine.
 */
function baseUrl(settings: Settings): string {
  return settings.externalUrl ?? `http://127.0.0.1:${settings.port}`;
}

/**
 * Missing, null and empty all mean that there is no source. Any other text must name a playable
 * the lookup accepts for this caller, and the id is taken from the row found.
 */
async function sourceId(db: Db, callerId: string, value: unknown): Promise<string | null> {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw invalid('"source_playable_id" must be a playable id.');
  return (await visiblePlayable(db, value, callerId)).id;
}

/**
 * A row of the ticket table. playable_id stays null until publish has stored the playable, and a
 * ticket with it set counts as used.
 */
type Ticket = { id: string; user_id: string; local_draft_id: string; family_slug: string; template_id: string; source_playable_id: string | null; expires_at: Date | string; playable_id: string | null };

/**
 * First step of publishing: checks the request, answers at once if the draft is already out, and
 * otherwise issues a ticket with two signed upload links. The client uploads to both and then
 * calls publish with the ticket id.
 */
async function publishInit(db: Db, settings: Settings, caller: Caller, body: JsonObject): Promise<JsonObject> {
  if (body.family_slug !== VIDEO_FAMILY.slug) throw invalid('Unknown video family.');
  // The template is looked up only for text ids, and it must belong to the requested family as
  // well as exist.
  const template = typeof body.template_id === 'string' ? await templateById(db, body.template_id) : null;
  if (!template || template.family_slug !== body.family_slug) throw invalid('Unknown video template.');
  const draftId = body.local_draft_id;
  if (typeof draftId !== 'string' || !DRAFT_ID.test(draftId)) throw invalid('"local_draft_id" must be a local video draft id.');
  const source = await sourceId(db, caller.id, body.source_playable_id);
  // The inner join drops tickets whose playable no longer exists, so such a draft can be published
  // again.
  const { rows: done } = await db.query<{ id: string }>(
    `select p.id::text from local_backend.video_publish_tickets t join public.playables p on p.id = t.playable_id
      where t.user_id = $1::uuid and t.local_draft_id = $2 order by t.created_at limit 1`,
    [caller.id, draftId],
  );
  if (done[0]) return { already_published: true, id: done[0].id };
  // Removing the old ticket and adding the new one share a transaction, so a failed insert leaves
  // the earlier ticket in place. Only tickets without a playable are removed.
  const ticket = await db.transaction(async (tx) => {
    // A retry replaces the draft's earlier ticket.
    await tx.query(`delete from local_backend.video_publish_tickets where user_id = $1::uuid and local_draft_id = $2 and playable_id is null`, [caller.id, draftId]);
    const { rows } = await tx.query<{ id: string; expires_at: Date | string }>(
      `insert into local_backend.video_publish_tickets (user_id, local_draft_id, family_slug, template_id, source_playable_id, expires_at)
       values ($1::uuid, $2, $3, $4::uuid, $5::uuid, now() + make_interval(secs => $6)) returning id::text, expires_at`,
      [caller.id, draftId, VIDEO_FAMILY.slug, template.id, source, TICKET_SECONDS],
    );
    return rows[0]!;
  });
  // Rounded down to whole seconds, so the signed links do not outlast the ticket row.
  const exp = Math.floor(new Date(ticket.expires_at).getTime() / 1000);
  // The object name is caller, ticket and file. publish builds the same names to find the uploads,
  // so the two places must change together.
  const upload = (file: string, types: string[], maxBytes: number) => {
    const name = `${caller.id}/${ticket.id}/${file}`;
    // The signed data binds the link to one object name, its content types, a size limit, the
    // owner and the expiry.
    const token = signUpload({ url: `${UPLOAD_BUCKET}/${name}`, types, maxBytes, owner: caller.id, exp }, settings.jwtSecret);
    return {
      url: `${baseUrl(settings)}/storage/v1/object/upload/sign/${UPLOAD_BUCKET}/${name}?token=${token}`,
      path: name,
      content_types: types,
      max_bytes: maxBytes,
    };
  };
  return {
    already_published: false,
    ticket_id: ticket.id,
    expires_at: new Date(ticket.expires_at).toISOString(),
    video_upload: upload('video', VIDEO_TYPES, VIDEO_MAX),
    poster_upload: upload('poster.jpg', ['image/jpeg'], POSTER_MAX),
  };
}

/**
 * Rejects Infinity as well as NaN. JSON can produce the former, since a literal such as 1e999
 * parses to Infinity.
 */
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Checks what the client reports about its recording and returns a cleaned copy, so that
 * fillTemplate receives values of known type and range. The first violation ends in a 400.
 */
function readTake(body: JsonObject) {
  const result = body.result as { score?: unknown; label?: unknown } | null | undefined;
  if (!result || typeof result !== 'object') throw invalid('"result" must hold a score and a label.');
  if (!Number.isInteger(result.score) || (result.score as number) < 0 || (result.score as number) > 100) throw invalid('The score must be a whole number from 0 to 100.');
  if (typeof result.label !== 'string' || result.label.trim() === '' || result.label.length > 80) throw invalid('The result needs a short label.');
  const revealAtMs = body.reveal_at_ms;
  const durationMs = body.duration_ms;
  // The upper bound is ten minutes. A reveal at 0 is accepted, while the duration below must be
  // greater than 0.
  if (!finite(revealAtMs) || revealAtMs < 0 || revealAtMs > 600000) throw invalid('"reveal_at_ms" must be a time in milliseconds.');
  if (!finite(durationMs) || durationMs <= 0 || durationMs > 600000) throw invalid('"duration_ms" must be a time in milliseconds.');
  // A missing or null list counts as no keyframes; any other value that is not an array is
  // refused.
  const frames = body.face_keyframes ?? [];
  if (!Array.isArray(frames)) throw invalid('"face_keyframes" must be a list.');
  if (frames.length > MAX_KEYFRAMES) throw invalid(`At most ${MAX_KEYFRAMES} face keyframes.`);
  const faceKeyframes = frames.map((f) => {
    const k = f as Record<string, unknown>;
    // The object test comes first, so a null entry is refused before any of its keys is read.
    if (typeof f !== 'object' || f === null || !['t', 'x', 'y', 'w', 'h', 'yaw', 'roll'].every((key) => finite(k[key]))) {
      throw invalid('Each face keyframe needs the numbers t, x, y, w, h, yaw and roll.');
    }
    // Rebuilt from the seven checked numbers, which drops any extra properties the client sent.
    return { t: k.t, x: k.x, y: k.y, w: k.w, h: k.h, yaw: k.yaw, roll: k.roll };
  });
  return { result: { score: result.score as number, label: result.label.trim() }, revealAtMs, durationMs, faceKeyframes };
}

/**
 * Finds a stored object's id and type by exact name. Missing type information becomes an empty
 * string, which publish treats as mp4.
 */
async function objectOf(db: Db, bucket: string, name: string): Promise<{ id: string; mimetype: string } | null> {
  const { rows } = await db.query<{ id: string; metadata: { mimetype?: string } }>(
    `select id::text, metadata from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0] ? { id: rows[0].id, mimetype: rows[0].metadata?.mimetype ?? '' } : null;
}

/**
 * Second step: turns a ticket and its two uploads into a published playable. Files are copied and
 * the page is built first; the database row comes last, so a failure on the way leaves the ticket
 * unused and the call can be repeated until it expires.
 */
async function publish(db: Db, settings: Settings, caller: Caller, body: JsonObject): Promise<JsonObject> {
  const ticketId = body.ticket_id;
  if (typeof ticketId !== 'string' || !isUuid(ticketId)) throw new ApiFailure(409, 'This publish ticket is not valid. Please try again.', 'TICKET_INVALID');
  const take = readTake(body);
  // The user condition gives somebody else's ticket the same answer as one that does not exist.
  const { rows } = await db.query<Ticket>(
    `select id::text, user_id::text, local_draft_id, family_slug, template_id::text, source_playable_id::text, expires_at, playable_id::text
       from local_backend.video_publish_tickets where id = $1::uuid and user_id = $2::uuid`,
    [ticketId, caller.id],
  );
  const ticket = rows[0];
  if (!ticket) throw new ApiFailure(409, 'This publish ticket is not valid. Please try again.', 'TICKET_INVALID');
  // Stands before the expiry check, so a client that missed the first answer still gets the id
  // after the ticket has run out.
  if (ticket.playable_id) return { id: ticket.playable_id };
  if (new Date(ticket.expires_at).getTime() <= Date.now()) throw new ApiFailure(409, 'This publish ticket has expired. Please try again.', 'TICKET_EXPIRED');
  const video = await objectOf(db, UPLOAD_BUCKET, `${caller.id}/${ticket.id}/video`);
  const poster = await objectOf(db, UPLOAD_BUCKET, `${caller.id}/${ticket.id}/poster.jpg`);
  if (!video || !poster) throw new ApiFailure(409, 'Upload the video and its cover before publishing.', 'UPLOADS_MISSING');
  const template = await templateById(db, ticket.template_id);
  if (!template) throw invalid('Unknown video template.');
  // A source in this request wins over the one stored with the ticket. Null or a missing field
  // falls back to the ticket, but an empty string does not and means no source.
  const source = await sourceId(db, caller.id, body.source_playable_id ?? ticket.source_playable_id);

  // The playable takes the ticket's id, so a repeated publish names the same row.
  const id = ticket.id;
  const root = storageRoot(db, settings);
  // Only an exact video/webm type gives a webm file; everything else is named mp4.
  const ext = video.mimetype === 'video/webm' ? 'webm' : 'mp4';
  // Both copies are made before the playable row exists, so the row does not appear ahead of its
  // files. The names depend on the ticket id and file type, so a repeat with the same uploads
  // writes to the same names.
  for (const [object, name, type] of [[video, `${id}/video.${ext}`, video.mimetype], [poster, `${id}/poster.jpg`, 'image/jpeg']] as const) {
    const bytes = await readObjectFile(root, UPLOAD_BUCKET, object.id);
    // The object's row can exist while its bytes cannot be read; that is reported like an upload
    // that was not made.
    if (!bytes) throw new ApiFailure(409, 'Upload the video and its cover before publishing.', 'UPLOADS_MISSING');
    await putServerObject(db, settings, PUBLIC_BUCKET, name, bytes, type);
  }
  const base = baseUrl(settings);
  const videoUrl = publicObjectUrl(base, PUBLIC_BUCKET, `${id}/video.${ext}`);
  const posterUrl = publicObjectUrl(base, PUBLIC_BUCKET, `${id}/poster.jpg`);
  const html = fillTemplate(template.html_code, {
    version: 1,
    familySlug: VIDEO_FAMILY.slug,
    seedTitle: VIDEO_FAMILY.seedTitle,
    seedCtaLabel: VIDEO_FAMILY.seedCtaLabel,
    videoUrl,
    posterUrl,
    result: take.result,
    revealAtMs: take.revealAtMs,
    durationMs: take.durationMs,
    faceKeyframes: take.faceKeyframes,
  });
  const metadata = {
    special_subtype: 'video_instance',
    video_template_id: template.id,
    video_template_name: template.name,
    video_family: template.family_slug,
    video_family_display_name: template.family_display_name,
    local_draft_id: ticket.local_draft_id,
    preview_video_url: videoUrl,
    orientation: 'portrait',
  };
  // The row lock makes parallel publishes of one ticket take turns. The insert and the ticket
  // update commit together, so the ticket is not marked used without its playable.
  await db.transaction(async (tx) => {
    const { rows: locked } = await tx.query<{ playable_id: string | null }>(
      `select playable_id::text from local_backend.video_publish_tickets where id = $1::uuid for update`,
      [id],
    );
    // Another request finished first. This return leaves only the transaction callback, and the
    // outer function still answers with the same id.
    if (locked[0]?.playable_id) return;
    // The title joins template name, label and score, as in "Name: Label (87)". A row already
    // stored under this id is left untouched.
    await tx.query(
      `insert into public.playables (id, author_id, title, prompt, category, tags, html_code, thumbnail_url, metadata, status, published_at, remixed_from)
       values ($1::uuid, $2::uuid, $3, $4, 'video', $5::text[], $6, $7, $8::jsonb, 'published', now(), $9::uuid)
       on conflict (id) do nothing`,
      [id, caller.id, `${template.name}: ${take.result.label} (${take.result.score})`, `${VIDEO_FAMILY.seedTitle} ${template.name}`, ['video', 'fortune'], html, posterUrl, JSON.stringify(metadata), source],
    );
    // Ticket and playable share one id, so the single parameter serves as both the new value and
    // the key.
    await tx.query(`update local_backend.video_publish_tickets set playable_id = $1::uuid where id = $1::uuid`, [id]);
  });
  return { id };
}

export const videoRoutes: readonly ApiRoute[] = [
  {
    method: 'GET',
    path: '/video/templates/:id',
    auth: 'user',
    // Open to any signed-in user; creation rights are asked for only by the two publishing routes.
    async handle({ db, params }) {
      const t = await templateById(db, params.id!);
      if (!t) throw new ApiFailure(404, 'Video template not found.', 'NOT_FOUND');
      return { body: { id: t.id, name: t.name, family_slug: t.family_slug, family_display_name: t.family_display_name, thumbnail_url: t.thumbnail_url, html_code: t.html_code } };
    },
  },
  {
    method: 'POST',
    path: '/video/publish-init',
    auth: 'user',
    async handle({ db, settings, caller, body }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      return { body: await publishInit(db, settings, c, bodyObject(body)) };
    },
  },
  {
    method: 'POST',
    path: '/video/publish',
    auth: 'user',
    async handle({ db, settings, caller, body }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      return { body: await publish(db, settings, c, bodyObject(body)) };
    },
  },
];

