// Creation: the creation chat, the route decision, the generation request and the hint chips.
import { creationReply, iterateReply, readableTurns, type Reply, type Turn } from '../ai/assistant';
import { insertJob, scheduleJob } from '../ai/jobs';
import { providerChat } from '../ai/provider';
import type { EventStream } from '../ai/stream';
import { chooseTemplate, VIDEO_FAMILY } from '../ai/video-templates';
import { detectLanguage, videoWordCount, type Lang } from '../ai/words';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { readMessages, readPrompt, requireOwnUpload, visiblePlayable } from './creation-input';
import { requireCreator } from './rights';
import { ApiFailure, bodyObject, type ApiRoute, type Caller, type JsonObject } from './router';

export const PLAYABLE_COLUMNS = `id, author_id, title, description, prompt, category, tags, content_languages, thumbnail_url,
  game_url, html_code, metadata, status, remixed_from, like_count, comment_count, remix_count, play_count,
  created_at, updated_at, published_at`;

/** Plays a scripted reply: text in pieces, chips, the ready event, then message_stop. */
export async function playReply(out: EventStream, reply: Reply): Promise<void> {
  // Awaited so that the chips and the ready event come after the whole text; message_stop ends the
  // reply and must stay last.
  await out.sendText(reply.text);
  if (reply.suggestions && out.open) out.send({ type: 'suggestions', items: reply.suggestions });
  if (reply.ready) out.send(reply.ready as never);
  out.send({ type: 'message_stop' });
}

export function chatAnswer(
  settings: Settings,
  turns: Turn[],
  mode: 'create' | 'iterate' | 'remix',
  hasFiles: boolean,
): { stream: (out: EventStream) => Promise<void> } {
  // Nothing is sent until stream is called, so the handler's checks can still fail the request
  // first. A configured provider replaces the scripted replies in all three modes; hasFiles
  // matters just to the scripted iterate and remix replies.
  return {
    stream: async (out) => {
      const provider = settings.ai.provider;
      if (provider) {
        await providerChat(provider, out, readableTurns(turns), {
          mode,
          keepAliveMs: settings.ai.keepAliveMs,
          timeoutMs: settings.ai.providerTimeoutMs,
        });
        return;
      }
      await playReply(out, mode === 'create' ? creationReply(turns) : iterateReply(turns, mode, hasFiles));
    },
  };
}

function requireCaller(c: Caller | null): Caller {
  if (!c) throw new ApiFailure(401, 'Sign in required.', 'UNAUTHORIZED');
  return c;
}

/** Queues a generation of a new or existing row and returns the row as written. */
export async function startGeneration(
  db: Db,
  settings: Settings,
  write: (tx: Db) => Promise<Record<string, unknown>>,
  job: (row: Record<string, unknown>) => Parameters<typeof insertJob>[1],
): Promise<Record<string, unknown>> {
  // Row and job are written in one transaction, so no row is left "generating" without a job. The
  // job is built from the written row because the database supplies a new row's id.
  const { row, jobId } = await db.transaction(async (tx) => {
    const row = await write(tx);
    const jobId = await insertJob(tx, job(row));
    return { row, jobId };
  });
  // Comes after the commit, since a job started earlier might not find its row yet.
  scheduleJob(db, settings, jobId);
  return row;
}

async function generate(db: Db, settings: Settings, caller: Caller, body: JsonObject): Promise<Record<string, unknown>> {
  const prompt = readPrompt(body);
  const imagePath = body.image_path === undefined || body.image_path === null ? null : await requireOwnUpload(db, caller.id, body.image_path);
  // Trimmed and cut to 16 characters for the job request; the row stores the mapped lang below
  // instead.
  const language = typeof body.prompt_language === 'string' && body.prompt_language.trim() !== '' ? body.prompt_language.trim().slice(0, 16) : null;
  const mp = body.multiplayer as { enabled?: unknown; mode?: unknown } | undefined;
  // Accepts both a bare true and an object with enabled: true; the object can also name a mode.
  const multiplayer = mp === (true as unknown) || (typeof mp === 'object' && mp !== null && mp.enabled === true);
  const ai = body.ai_capable === true;
  // Matched by prefix: "es-MX" gives "es". "fr" matches none of the three, so the language is
  // detected from the prompt, as it is when none was sent.
  const lang: Lang = (['en', 'zh', 'es'] as const).find((l) => language?.toLowerCase().startsWith(l)) ?? detectLanguage(prompt);
  // The spreads leave the multiplayer and ai_capable keys out altogether when off. The description
  // is the first line of the prompt, at most 500 characters; a bare multiplayer: true has no mode
  // and gets "turn_based".
  const metadata: JsonObject = {
    generator: 'pro',
    playable_description: prompt.split('\n')[0]!.slice(0, 500),
    ...(multiplayer ? { multiplayer: { enabled: true, mode: typeof mp?.mode === 'string' ? mp.mode.slice(0, 40) : 'turn_based' } } : {}),
    ...(ai ? { ai_capable: { enabled: true } } : {}),
  };
  return startGeneration(
    db,
    settings,
    async (tx) => {
      const { rows } = await tx.query<Record<string, unknown>>(
        `insert into public.playables (author_id, prompt, status, metadata, content_languages)
         values ($1::uuid, $2, 'generating', $3::jsonb, array[$4::text]) returning ${PLAYABLE_COLUMNS}`,
        [caller.id, prompt, JSON.stringify(metadata), lang],
      );
      return rows[0]!;
    },
    (row) => ({
      playableId: String(row.id),
      userId: caller.id,
      kind: 'generate',
      request: {
        prompt,
        language,
        multiplayer,
        ai,
        ...(imagePath ? { images: [{ path: imagePath, target: 'character' as const }] } : {}),
      },
    }),
  );
}

async function routeDecision(db: Db, prompt: string): Promise<JsonObject> {
  // Counts groups of related words, not single words: "selfie of my face" hits two and gives high
  // confidence, "selfie, selfie" hits one and gives low.
  const count = videoWordCount(prompt);
  if (count === 0) return { route: 'standard', confidence: 'high' };
  const template = await chooseTemplate(db, prompt);
  // With no template installed the idea goes the standard way, at low confidence because video
  // words were present.
  if (!template) return { route: 'standard', confidence: 'low' };
  return {
    route: 'video_capture',
    confidence: count >= 2 ? 'high' : 'low',
    family: { slug: VIDEO_FAMILY.slug, display_name: VIDEO_FAMILY.displayName },
    template: { id: template.id, name: template.name, thumbnail_url: template.thumbnail_url },
  };
}

/**
 * Each list needs three entries, since the hints route puts the photo text in place of the third.
 */
const HINTS: Record<Lang, { iterate: string[]; remix: string[]; photo: string }> = {
  en: {
    iterate: ['Make it faster', 'Change the colors to neon', 'Add a score counter'],
    remix: ['Turn it into a space adventure', 'Make it a two-player game', 'Give it a calm pastel look'],
    photo: 'Use my photo as the main character',
  },
  zh: {
    iterate: ['让它更快', '把颜色换成霓虹色', '加一个计分器'],
    remix: ['改成太空冒险', '改成双人游戏', '换成柔和的粉彩风格'],
    photo: '用我的照片当主角',
  },
  es: {
    iterate: ['Hazlo más rápido', 'Cambia los colores a neón', 'Añade un marcador'],
    remix: ['Conviértelo en una aventura espacial', 'Hazlo para dos jugadores', 'Dale un estilo pastel tranquilo'],
    photo: 'Usa mi foto como personaje principal',
  },
};

export const creationRoutes: readonly ApiRoute[] = [
  {
    method: 'POST',
    path: '/playables/generate/chat',
    auth: 'user',
    async handle({ body, settings, db, caller }) {
      const b = bodyObject(body);
      const turns = readMessages(b);
      // Checked before the reply starts, so a picture that is not the caller's fails as a 400
      // before any text is streamed.
      if (b.image_storage_path !== undefined && b.image_storage_path !== null) {
        await requireOwnUpload(db, requireCaller(caller).id, b.image_storage_path);
      }
      return chatAnswer(settings, turns, 'create', false);
    },
  },
  {
    method: 'POST',
    path: '/create/route',
    auth: 'user',
    async handle({ db, caller, body }) {
      await requireCreator(db, requireCaller(caller).id);
      const prompt = readPrompt(bodyObject(body));
      return { body: await routeDecision(db, prompt) };
    },
  },
  {
    method: 'POST',
    path: '/playables/generate',
    auth: 'user',
    async handle({ db, settings, caller, body }) {
      const c = requireCaller(caller);
      // Awaited before the body is read, so a refusal here comes ahead of any complaint about the
      // prompt.
      await requireCreator(db, c.id);
      return { status: 201, body: { playable: await generate(db, settings, c, bodyObject(body)) } };
    },
  },
  {
    method: 'GET',
    path: '/playables/:id/hints',
    auth: 'optional',
    async handle({ db, caller, params, url }) {
      // Called for its 404; the row itself is not needed.
      await visiblePlayable(db, params.id!, caller?.id ?? null);
      // Also a prefix match, so "zh-CN" gives "zh"; missing or other values fall back to English.
      const lang = (['zh', 'es', 'en'] as const).find((l) => url.searchParams.get('lang')?.startsWith(l)) ?? 'en';
      const mode = url.searchParams.get('mode') === 'remix' ? 'remix' : 'iterate';
      const t = HINTS[lang];
      // A copy, because HINTS is shared by all requests: writing the photo hint into the original
      // would change it for everyone until a restart.
      const hints = [...t[mode]];
      if (url.searchParams.get('supports_images') === 'true') hints[2] = t.photo;
      return { body: { hints } };
    },
  },
];
