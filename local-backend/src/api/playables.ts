// The playables family: the public read of one playable, and the owner's edit drafts, apply,
// regenerate and title change.
import { asRole, type Db } from '../db';
import { PLAYABLE_COLUMNS, startGeneration } from './creation';
import { isVideoKind, visiblePlayable as ownOrPublishedRow, type PlayableRow } from './creation-input';
import { requireCreator } from './rights';
import { ApiFailure, bodyObject, requireCaller, type ApiRoute, type Caller, type JsonObject } from './router';

/**
 * Accepts a UUID of any version in either letter case. It guards ids before a ::uuid cast and also
 * vets ids kept inside metadata.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One shared error object, built when the module loads. A missing row and a row the reader may not
 * see get this same answer, so the reply does not tell them apart.
 */
export const PLAYABLE_NOT_FOUND = new ApiFailure(404, 'Playable not found.', 'NOT_FOUND');

/**
 * The playable with its author, read under the caller's row security (anonymous without a caller):
 * null when the id is no UUID or the row is not visible.
 */
export async function visiblePlayable(db: Db, caller: Caller | null, id: string): Promise<JsonObject | null> {
  // A malformed id stops here, because the $1::uuid cast below would otherwise raise a database
  // error instead of giving null.
  if (!UUID.test(id)) return null;
  return db.transaction(async (tx) => {
    // The role has to be set before the select and in the same transaction, since the query holds
    // no visibility condition of its own and leaves that to row security.
    await asRole(tx, caller ? caller.claims : null);
    const { rows } = await tx.query<{ playable: JsonObject }>(
      `select jsonb_build_object(
                'id', p.id, 'author_id', p.author_id, 'title', p.title, 'prompt', p.prompt,
                'category', p.category, 'tags', p.tags, 'thumbnail_url', p.thumbnail_url,
                'game_url', p.game_url, 'like_count', p.like_count, 'comment_count', p.comment_count,
                'remix_count', p.remix_count, 'play_count', p.play_count, 'created_at', p.created_at,
                'published_at', p.published_at, 'status', p.status, 'html_code', p.html_code,
                'metadata', p.metadata, 'content_languages', p.content_languages,
                'author', case when a.id is null then null
                               else jsonb_build_object('username', a.username, 'avatar_url', a.avatar_url) end
              ) as playable
         from public.playables p
         left join public.profiles a on a.id = p.author_id
        where p.id = $1::uuid`,
      [id],
    );
    // No row can mean either that the id is unknown or that row security hid it. Both become null.
    return rows[0]?.playable ?? null;
  });
}

export const MAX_TITLE_CHARS = 500;
export const NOT_AUTHOR = new ApiFailure(403, 'You can only change your own playables.', 'NOT_AUTHOR');
const NOT_APPLICABLE = 'Only a finished edit draft can be applied.';

/**
 * Narrows the nullable caller to a definite one for the handlers below that need a signed-in user,
 * answering 401 when there is none.
 */
function callerOf(c: Caller | null): Caller {
  if (!c) throw new ApiFailure(401, 'Sign in required.', 'UNAUTHORIZED');
  return c;
}

/**
 * Loads the row through the shared lookup and then insists on authorship, so a row that the lookup
 * returns but somebody else wrote ends in 403. The handlers below rely on this check before they
 * write.
 */
async function authorsRow(db: Db, id: string, callerId: string): Promise<PlayableRow> {
  const row = await ownOrPublishedRow(db, id, callerId);
  if (row.author_id !== callerId) throw NOT_AUTHOR;
  return row;
}

/**
 * A null, empty or whitespace-only game_url counts as having none.
 */
function hasGameUrl(row: Pick<PlayableRow, 'game_url'>): boolean {
  return typeof row.game_url === 'string' && row.game_url.trim() !== '';
}

/**
 * Reads a metadata entry only when it is text in UUID form. Anything else counts as absent, so the
 * result can go into a ::uuid cast without failing.
 */
function metaText(row: Pick<PlayableRow, 'metadata'>, key: string): string | null {
  const value = row.metadata?.[key];
  return typeof value === 'string' && UUID.test(value) ? value : null;
}

/**
 * The flag comes in two shapes, a bare true or an object with enabled set to true. Other truthy
 * values, such as the text "true" or the number 1, give false.
 */
function multiplayerOf(m: Record<string, unknown> | null): boolean {
  const v = m?.multiplayer;
  return v === true || (typeof v === 'object' && v !== null && (v as { enabled?: unknown }).enabled === true);
}

/**
 * Unlike the multiplayer flag, only the object shape counts here: { enabled: true } gives true,
 * while a bare true gives false.
 */
function aiCapableOf(m: Record<string, unknown> | null): boolean {
  const v = m?.ai_capable;
  return typeof v === 'object' && v !== null && (v as { enabled?: unknown }).enabled === true;
}

/**
 * Checks neither ownership nor visibility, so call it only after authorsRow has accepted the
 * caller.
 */
async function rowById(db: Db, id: string): Promise<Record<string, unknown> | null> {
  const { rows } = await db.query<Record<string, unknown>>(`select ${PLAYABLE_COLUMNS} from public.playables where id = $1::uuid`, [id]);
  return rows[0] ?? null;
}

export const playableRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/playables/:id/edit',
    auth: 'user',
    // Opens the edit draft of a published playable, or returns the one already open. The two rows
    // point at each other through metadata: active_draft_id on the original and editing_draft_of
    // on the draft.
    async handle({ db, caller, params }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      const row = await authorsRow(db, params.id!, c.id);
      // The last condition keeps drafts one level deep: a row that is itself marked as an edit
      // draft cannot get a draft of its own.
      if (row.status !== 'published' || isVideoKind(row) || hasGameUrl(row) || metaText(row, 'editing_draft_of')) {
        throw new ApiFailure(409, 'Only your published playables can be edited this way.', 'NOT_EDITABLE');
      }
      return db.transaction(async (tx) => {
        // The original's row lock makes two quick taps share one draft.
        const { rows: locked } = await tx.query<{ metadata: Record<string, unknown> | null }>(
          `select metadata from public.playables where id = $1::uuid for update`,
          [row.id],
        );
        // Read from the locked row and not from the one loaded earlier, because a parallel request
        // may have stored its draft id in between.
        const open = metaText({ metadata: locked[0]?.metadata ?? null }, 'active_draft_id');
        if (open) {
          // The stored id is only a hint. The draft must still exist, belong to the caller and
          // point back to this original; if not, the code falls through, creates a new draft and
          // overwrites the stale id.
          const { rows } = await tx.query<Record<string, unknown>>(
            `select ${PLAYABLE_COLUMNS} from public.playables
              where id = $1::uuid and author_id = $2::uuid and metadata ->> 'editing_draft_of' = $3`,
            [open, c.id, row.id],
          );
          if (rows[0]) return { status: 200, body: { playable: rows[0] } };
        }
        // The copy is made inside the database from the original's current values. It drops
        // active_draft_id, which describes the original, and adds the link back. Counters and
        // publication time are not listed, so they take the column defaults.
        const { rows } = await tx.query<Record<string, unknown>>(
          `insert into public.playables (author_id, status, html_code, title, prompt, category, tags, content_languages,
                                         thumbnail_url, metadata)
           select author_id, 'draft', html_code, title, prompt, category, tags, content_languages, thumbnail_url,
                  (coalesce(metadata, '{}'::jsonb) - 'active_draft_id') || jsonb_build_object('editing_draft_of', id::text)
             from public.playables where id = $1::uuid
           returning ${PLAYABLE_COLUMNS}`,
          [row.id],
        );
        const draft = rows[0]!;
        // Runs in the same transaction as the insert, so a failure leaves neither a draft without
        // a pointer nor a pointer without a draft. The || operator replaces an older
        // active_draft_id and keeps the other metadata keys.
        await tx.query(
          `update public.playables set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('active_draft_id', $2::text)
            where id = $1::uuid`,
          [row.id, String(draft.id)],
        );
        // 201 marks a newly made draft; the reuse path above answers 200 with the same body shape.
        return { status: 201, body: { playable: draft } };
      });
    },
  },
  {
    method: 'POST',
    path: '/playables/:id/apply',
    auth: 'user',
    // Copies the draft's content over its published original and removes the draft, all in one
    // transaction. The id in the path is the draft's; the original is found through the draft's
    // metadata.
    async handle({ db, caller, params }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      const draft = await authorsRow(db, params.id!, c.id);
      const originalId = metaText(draft, 'editing_draft_of');
      // This check works on a row read outside the transaction, so the update repeats the status
      // and author conditions in its where clause.
      if (draft.status !== 'draft' || !originalId) throw new ApiFailure(409, NOT_APPLICABLE, 'NOT_APPLICABLE');
      const playable = await db.transaction(async (tx) => {
        // Counters, author, created_at and published_at stay the original's; the id too.
        const { rows } = await tx.query<Record<string, unknown>>(
          `update public.playables o
              set html_code = d.html_code, title = d.title, prompt = d.prompt, category = d.category, tags = d.tags,
                  thumbnail_url = d.thumbnail_url,
                  metadata = coalesce(d.metadata, '{}'::jsonb) - 'editing_draft_of' - 'active_draft_id'
             from public.playables d
            where o.id = $1::uuid and d.id = $2::uuid and o.author_id = $3::uuid and d.author_id = $3::uuid
              and d.status = 'draft' and o.status = 'published'
           returning ${PLAYABLE_COLUMNS.split(',').map((col) => `o.${col.trim()}`).join(', ')}`,
          [originalId, draft.id, c.id],
        );
        // Nothing is updated when, since the first read, the original has vanished or is no longer
        // published, or the draft has left the 'draft' status, for instance through a regenerate.
        // Throwing rolls the transaction back and keeps the draft.
        if (!rows[0]) throw new ApiFailure(409, NOT_APPLICABLE, 'NOT_APPLICABLE');
        // The delete must follow the update, which reads its new values from the draft row. The
        // original's active_draft_id is already gone, as its metadata was replaced without that
        // key.
        await tx.query(`delete from public.playables where id = $1::uuid`, [draft.id]);
        return rows[0];
      });
      return { body: { playable } };
    },
  },
  {
    method: 'POST',
    path: '/playables/:id/regenerate',
    auth: 'user',
    // Puts an existing draft or failed row through generation again, keeping its id and stored
    // prompt.
    async handle({ db, settings, caller, params }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      const row = await authorsRow(db, params.id!, c.id);
      if ((row.status !== 'draft' && row.status !== 'failed') || isVideoKind(row) || hasGameUrl(row)) {
        throw new ApiFailure(409, 'Only a draft or failed playable can be generated again.', 'NOT_REGENERABLE');
      }
      const playable = await startGeneration(
        db,
        settings,
        async (tx) => {
          // The status condition makes this a claim. If two requests both read 'draft', the first
          // update sets 'generating'; the second waits for the row, finds the status changed and
          // matches nothing. The error text of an earlier failure is cleared in the same
          // statement.
          const { rows } = await tx.query<Record<string, unknown>>(
            `update public.playables set status = 'generating', metadata = coalesce(metadata, '{}'::jsonb) - 'generation_error'
              where id = $1::uuid and author_id = $2::uuid and status in ('draft', 'failed')
              returning ${PLAYABLE_COLUMNS}`,
            [row.id, c.id],
          );
          // The row passed the status check a moment ago, so an empty result is taken to mean that
          // another request has claimed it.
          if (!rows[0]) throw new ApiFailure(409, 'This playable is still being generated.', 'GENERATING');
          return rows[0];
        },
        () => ({
          playableId: row.id,
          userId: c.id,
          kind: 'regenerate',
          request: { prompt: row.prompt, multiplayer: multiplayerOf(row.metadata), ai: aiCapableOf(row.metadata) },
        }),
      );
      return { body: { playable } };
    },
  },
  {
    method: 'PATCH',
    path: '/playables/:id',
    auth: 'user',
    // Needs authorship but not creation rights, unlike the other writing routes here, so an
    // account without those rights can still rename its own rows.
    async handle({ db, caller, params, body }) {
      const c = callerOf(caller);
      const row = await authorsRow(db, params.id!, c.id);
      const title = bodyObject(body).title;
      // The limit counts the text as sent, before trimming: 499 characters plus two spaces make
      // 501 and are refused, although the trimmed title would fit.
      if (typeof title !== 'string' || title.length > MAX_TITLE_CHARS) {
        throw new ApiFailure(400, `"title" must be text of at most ${MAX_TITLE_CHARS} characters.`, 'INVALID_BODY');
      }
      await db.query(`update public.playables set title = $2 where id = $1::uuid`, [row.id, title.trim()]);
      // The row is read again so that the answer shows the stored, trimmed title.
      return { body: { playable: await rowById(db, row.id) } };
    },
  },
  {
    method: 'GET',
    path: '/playables/:id/public',
    auth: 'none',
    async handle({ req, db, settings, params }) {
      // The token is optional, but one that is sent must be good.
      const caller = req.headers.authorization === undefined ? null : await requireCaller(req, db, settings);
      const playable = await visiblePlayable(db, caller, params.id);
      // A hidden playable gets 404 and not 403, so the answer does not reveal that it exists.
      if (!playable) throw PLAYABLE_NOT_FOUND;
      return { body: { playable } };
    },
  },
];
