// Iterate (change a draft in place) and remix (a new playable from another), with their chats.
import type { Db } from '../db';
import { chatAnswer, PLAYABLE_COLUMNS, startGeneration } from './creation';
import {
  isVideoKind,
  NOT_FOUND,
  readFilePaths,
  readMessages,
  readPrompt,
  visiblePlayable,
  type PlayableRow,
} from './creation-input';
import { requireCreator } from './rights';
import { ApiFailure, bodyObject, type ApiRoute, type Caller } from './router';

const MAX_INSTRUCTION_CHARS = 4000;

/**
 * Narrows the caller to non-null for the handlers. Their routes all ask for auth "user", so the
 * dispatcher has normally supplied one by now.
 */
function callerOf(c: Caller | null): Caller {
  if (!c) throw new ApiFailure(401, 'Sign in required.', 'UNAUTHORIZED');
  return c;
}

/** The caller's own row, in a state that may be changed. */
async function iterableRow(db: Db, id: string, callerId: string): Promise<PlayableRow> {
  const row = await visiblePlayable(db, id, callerId);
  // Being able to see a playable is not enough to change it. Another author's row is answered with
  // 404, not 403.
  if (row.author_id !== callerId) throw new ApiFailure(404, NOT_FOUND, 'NOT_FOUND');
  if (row.game_url && row.game_url.trim() !== '') throw new ApiFailure(409, 'This curated game cannot be remixed.', 'NOT_REMIXABLE');
  if (isVideoKind(row)) throw new ApiFailure(409, 'Video playables are changed by recording a new take.', 'VIDEO_PLAYABLE');
  // A running generation and a published playable are both refused here. The iterate route's
  // update then accepts only "draft" and "failed".
  if (row.status === 'generating') throw new ApiFailure(409, 'This playable is still being generated.', 'GENERATING');
  if (row.status === 'published') throw new ApiFailure(409, 'Published playables are changed through an edit draft.', 'PUBLISHED');
  return row;
}

/**
 * Unlike iterableRow, this asks for neither ownership nor a certain status: whatever
 * visiblePlayable returns can be the source, unless it is a curated game or a video.
 */
async function remixableRow(db: Db, id: string, callerId: string): Promise<PlayableRow> {
  const row = await visiblePlayable(db, id, callerId);
  if (row.game_url && row.game_url.trim() !== '') throw new ApiFailure(409, 'This curated game cannot be remixed.', 'NOT_REMIXABLE');
  if (isVideoKind(row)) throw new ApiFailure(409, 'Video playables are remixed by recording your own take.', 'VIDEO_PLAYABLE');
  return row;
}

export const iterateRoutes: readonly ApiRoute[] = [
  {
    method: 'POST',
    path: '/playables/:id/iterate',
    auth: 'user',
    async handle({ db, settings, caller, params, body }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      const row = await iterableRow(db, params.id!, c.id);
      const b = bodyObject(body);
      // The instruction and the files are checked before the status changes, so a bad body leaves
      // the draft as it was.
      const instruction = readPrompt(b, 'instruction', MAX_INSTRUCTION_CHARS);
      const images = await readFilePaths(db, c.id, b);
      // Takes two callbacks: the first changes the row inside a transaction and returns it, the
      // second describes the job to run for it.
      const playable = await startGeneration(
        db,
        settings,
        async (tx) => {
          // Checks owner and status again, since the row may have changed after iterableRow read
          // it. Of two iterate requests at once, only one can move the draft to "generating". The
          // error left by an earlier failed run is removed in the same step.
          const { rows } = await tx.query<Record<string, unknown>>(
            `update public.playables set status = 'generating', metadata = coalesce(metadata, '{}'::jsonb) - 'generation_error'
              where id = $1::uuid and author_id = $2::uuid and status in ('draft', 'failed')
              returning ${PLAYABLE_COLUMNS}`,
            [row.id, c.id],
          );
          // No row means the status changed in the meantime, so the second request is refused
          // instead of starting another job.
          if (!rows[0]) throw new ApiFailure(409, 'This playable is still being generated.', 'GENERATING');
          return rows[0];
        },
        () => ({ playableId: row.id, userId: c.id, kind: 'iterate', request: { instruction, images } }),
      );
      return { body: { playable } };
    },
  },
  {
    method: 'POST',
    path: '/playables/:id/remix',
    auth: 'user',
    async handle({ db, settings, caller, params, body }) {
      const c = callerOf(caller);
      await requireCreator(db, c.id);
      // The source is only read. The remix becomes a row of its own, with the caller as author.
      const source = await remixableRow(db, params.id!, c.id);
      const b = bodyObject(body);
      const instruction = readPrompt(b, 'instruction', MAX_INSTRUCTION_CHARS);
      const images = await readFilePaths(db, c.id, b);
      const m = source.metadata ?? {};
      // Falls back to the source's prompt when the description is missing, blank or not text.
      const description = typeof m.playable_description === 'string' && m.playable_description.trim() !== '' ? m.playable_description : source.prompt;
      // Built afresh, not copied: apart from the description, only the multiplayer and ai_capable
      // values carry over, and only if the source has them. Other metadata of the source stays
      // behind.
      const metadata = {
        generator: 'pro',
        playable_description: `${description}`.slice(0, 500),
        ...(m.multiplayer !== undefined ? { multiplayer: m.multiplayer } : {}),
        ...(m.ai_capable !== undefined ? { ai_capable: m.ai_capable } : {}),
      };
      // The cut is made at the end, where the instruction stands, so a very long source prompt can
      // push it out of this text. The job request below carries the instruction separately.
      const prompt = `${source.prompt}\n\nRemix: ${instruction}`.slice(0, 12000);
      const playable = await startGeneration(
        db,
        settings,
        async (tx) => {
          // Languages, category and tags are taken over from the source, and remixed_from keeps
          // the link to it. The row starts as "generating", so iterableRow refuses changes to it
          // until that status is left.
          const { rows } = await tx.query<Record<string, unknown>>(
            `insert into public.playables (author_id, prompt, status, metadata, remixed_from, content_languages, category, tags)
             values ($1::uuid, $2, 'generating', $3::jsonb, $4::uuid, $5::text[], $6, $7::text[])
             returning ${PLAYABLE_COLUMNS}`,
            [c.id, prompt, JSON.stringify(metadata), source.id, source.content_languages, source.category, source.tags],
          );
          return rows[0]!;
        },
        (row) => ({ playableId: String(row.id), userId: c.id, kind: 'remix', request: { instruction, images, source_id: source.id } }),
      );
      return { status: 201, body: { playable } };
    },
  },
  {
    method: 'POST',
    path: '/playables/:id/iterate/chat',
    auth: 'user',
    async handle({ db, settings, caller, params, body }) {
      const c = callerOf(caller);
      // The same gate as for a real iteration, so a chat about a published or still generating
      // playable is refused as well. Only the check matters here, and the row itself is not used.
      await iterableRow(db, params.id!, c.id);
      const b = bodyObject(body);
      const turns = readMessages(b);
      const files = await readFilePaths(db, c.id, b);
      // The chat gets only the fact that files were attached, not their paths. No generation
      // starts and the playable stays unchanged.
      return chatAnswer(settings, turns, 'iterate', files.length > 0);
    },
  },
  {
    method: 'POST',
    path: '/playables/:id/remix/chat',
    auth: 'user',
    async handle({ db, settings, caller, params, body }) {
      const c = callerOf(caller);
      // Uses the remix gate, so a caller can chat about another author's playable before remixing
      // it.
      await remixableRow(db, params.id!, c.id);
      const b = bodyObject(body);
      const turns = readMessages(b);
      const files = await readFilePaths(db, c.id, b);
      return chatAnswer(settings, turns, 'remix', files.length > 0);
    },
  },
];
