// GET /api/playables/:id/public: one playable as its reader may see it (published, or the reader's own).
import { asRole, type Db } from '../db';
import { ApiFailure, requireCaller, type ApiRoute, type Caller, type JsonObject } from './router';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const PLAYABLE_NOT_FOUND = new ApiFailure(404, 'Playable not found.', 'NOT_FOUND');

/**
 * The playable with its author, read under the caller's row security (anonymous without a caller):
 * null when the id is no UUID or the row is not visible.
 */
export async function visiblePlayable(db: Db, caller: Caller | null, id: string): Promise<JsonObject | null> {
  if (!UUID.test(id)) return null;
  return db.transaction(async (tx) => {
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
    return rows[0]?.playable ?? null;
  });
}

export const playableRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: '/playables/:id/public',
    auth: 'none',
    async handle({ req, db, settings, params }) {
      // The token is optional, but one that is sent must be good.
      const caller = req.headers.authorization === undefined ? null : await requireCaller(req, db, settings);
      const playable = await visiblePlayable(db, caller, params.id);
      if (!playable) throw PLAYABLE_NOT_FOUND;
      return { body: { playable } };
    },
  },
];
