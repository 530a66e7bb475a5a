/**
 * Local video drafts: one folder per take under the documents directory (video, poster, filled page)
 * and one entry per draft in the device-local index. This module alone touches either. Every change
 * of the index runs as one step of the index key's queue, file work included, so overlapping saves and
 * deletes keep each other's entries.
 */
import { files as platformFiles } from '@/lib/platform';
import { DEVICE_DEPS, DEVICE_KEYS, type StoreDeps } from '@/lib/storage';

import { getVideoFamilyDefinition, parseVideoFamilySlug, type VideoFamilyResult, type VideoFamilySlug } from './families';

export const VIDEO_DRAFTS_KEY = DEVICE_KEYS.videoDrafts.name;
export const MAX_VIDEO_DRAFTS_PER_AUTHOR = 10;
export const DRAFT_ID_PREFIX = 'local-video:';

const DRAFT_ID_PATTERN = /^local-video:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DATA_ELEMENT =
  /(<script\s+id=(["'])tumio-video-template-data\2\s+type=(["'])application\/json\3\s*>)[\s\S]*?(<\/script>)/i;

export type FaceKeyframe = { t: number; x: number; y: number; w: number; h: number; yaw: number; roll: number };

export type VideoDraft = {
  id: string;
  authorId: string;
  familySlug: VideoFamilySlug;
  familyDisplayName: string;
  sourcePlayableId: string;
  templateId: string | null;
  templateName: string | null;
  entryUri: string;
  videoUri: string;
  posterUri: string | null;
  result: VideoFamilyResult;
  revealAtMs: number;
  durationMs: number;
  faceKeyframes: unknown[];
  createdAt: string;
  updatedAt: string;
  title: string | null;
  templateThumbnailUrl: string | null;
};

export type SaveVideoDraftInput = {
  draftId: string;
  authorId: string;
  familySlug: VideoFamilySlug;
  familyDisplayName: string;
  replaceDraftId?: string | null;
  sourcePlayableId: string;
  templateId: string;
  templateName: string;
  templateHtml: string;
  localVideoUri: string;
  localPosterUri?: string | null;
  result: VideoFamilyResult;
  revealAtMs: number;
  durationMs: number;
  faceKeyframes: FaceKeyframe[];
  title: string | null;
  templateThumbnailUrl: string | null;
};

/** What a save did: the new draft, and the id of the same author's draft it took the place of. */
export type SavedVideoDraft = { draft: VideoDraft; replacedDraftId: string | null };

export type DraftFiles = Pick<
  typeof platformFiles,
  'documentDirectory' | 'info' | 'makeDirectory' | 'remove' | 'copy' | 'writeText'
>;

export type VideoDraftDeps = StoreDeps & { files: DraftFiles; now: () => Date; random: () => number };

const DEFAULT_DEPS: VideoDraftDeps = { ...DEVICE_DEPS, files: platformFiles, now: () => new Date(), random: Math.random };

type DraftIndex = Record<string, VideoDraft>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function isVideoDraftId(value: unknown): value is string {
  return typeof value === 'string' && DRAFT_ID_PATTERN.test(value);
}

/** A stored entry rebuilt with exactly the draft's members, in their order; null when it is invalid. */
export function normalizeVideoDraft(value: unknown): VideoDraft | null {
  if (!isObject(value)) return null;
  const familySlug = parseVideoFamilySlug(value.familySlug);
  const result = value.result;
  if (
    typeof value.id !== 'string' ||
    typeof value.authorId !== 'string' ||
    familySlug === null ||
    typeof value.familyDisplayName !== 'string' ||
    typeof value.sourcePlayableId !== 'string' ||
    typeof value.entryUri !== 'string' ||
    typeof value.videoUri !== 'string' ||
    !isObject(result) ||
    typeof result.score !== 'number' ||
    typeof result.label !== 'string' ||
    typeof value.revealAtMs !== 'number' ||
    typeof value.durationMs !== 'number' ||
    !Array.isArray(value.faceKeyframes) ||
    typeof value.createdAt !== 'string' ||
    typeof value.updatedAt !== 'string'
  ) {
    return null;
  }
  return {
    id: value.id,
    authorId: value.authorId,
    familySlug,
    familyDisplayName: value.familyDisplayName,
    sourcePlayableId: value.sourcePlayableId,
    templateId: textOrNull(value.templateId),
    templateName: textOrNull(value.templateName),
    entryUri: value.entryUri,
    videoUri: value.videoUri,
    posterUri: textOrNull(value.posterUri),
    result: result as VideoFamilyResult,
    revealAtMs: value.revealAtMs,
    durationMs: value.durationMs,
    faceKeyframes: value.faceKeyframes as unknown[],
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
    title: textOrNull(value.title),
    templateThumbnailUrl: textOrNull(value.templateThumbnailUrl),
  };
}

/** The index; bad JSON, a wrong type or a store error give the empty index. Never rejects. */
async function readIndex(deps: StoreDeps): Promise<DraftIndex> {
  let raw: string | null;
  try {
    raw = await deps.store.getItem(VIDEO_DRAFTS_KEY);
  } catch {
    return {};
  }
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isObject(parsed)) return {};
  const index: DraftIndex = {};
  for (const [key, entry] of Object.entries(parsed)) {
    const draft = normalizeVideoDraft(entry);
    if (draft) index[key] = draft;
  }
  return index;
}

function writeIndex(deps: StoreDeps, index: DraftIndex): Promise<void> {
  return deps.store.setItem(VIDEO_DRAFTS_KEY, JSON.stringify(index));
}

/** One read-modify-write of the index as a step of its queue. */
function withIndex<T>(deps: StoreDeps, work: (index: DraftIndex) => Promise<T>): Promise<T> {
  return deps.queue(VIDEO_DRAFTS_KEY, async () => work(await readIndex(deps)));
}

function hex(random: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

export function generateDraftId(random: () => number = Math.random): string {
  const variant = '89ab'[Math.floor(random() * 4)]!;
  return `${DRAFT_ID_PREFIX}${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-${variant}${hex(random, 3)}-${hex(random, 12)}`;
}

/** The folder of a draft, ending in "/"; refuses anything that is not a draft id. */
export function draftDir(id: string, documentDirectory: string | null): string {
  if (!isVideoDraftId(id)) throw new Error('Invalid video draft id');
  if (!documentDirectory) throw new Error('No documents directory on this device');
  return `${documentDirectory}video-drafts/${id.slice(DRAFT_ID_PREFIX.length)}/`;
}

/** The recording's extension: the text after the last "." of its file name, else "mp4". */
export function videoExtension(uri: string): string {
  const name = uri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'mp4';
}

/**
 * Data text that cannot end the page's script element nor open a comment in it. "<!--" becomes
 * "<\u0021--", which still parses back to "<!--" ("<\!--" would be no valid JSON escape).
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).split('</').join('<\\/').split('<!--').join('<\\u0021--');
}

/** The template with its first data element filled; a template without one is given back unchanged. */
export function fillVideoTemplate(html: string, dataJson: string): string {
  // A function replacement, so "$&" and friends in the data stay literal.
  return html.replace(DATA_ELEMENT, (_match, open: string, _q1: string, _q2: string, close: string) => open + dataJson + close);
}

function templateData(input: SaveVideoDraftInput, videoUri: string, posterUri: string) {
  const family = getVideoFamilyDefinition(input.familySlug);
  return {
    version: 1,
    familySlug: input.familySlug,
    seedTitle: family.seedTitle,
    seedCtaLabel: family.seedCtaLabel,
    videoUrl: videoUri,
    posterUrl: posterUri,
    result: input.result,
    revealAtMs: input.revealAtMs,
    durationMs: input.durationMs,
    faceKeyframes: input.faceKeyframes.map(({ t, x, y, w, h, yaw, roll }) => ({ t, x, y, w, h, yaw, roll })),
  };
}

function countOf(index: DraftIndex, authorId: string): number {
  return Object.values(index).filter((draft) => draft.authorId === authorId).length;
}

export async function saveVideoDraft(input: SaveVideoDraftInput, deps: VideoDraftDeps = DEFAULT_DEPS): Promise<SavedVideoDraft> {
  const dir = draftDir(input.draftId, deps.files.documentDirectory);
  return withIndex(deps, async (index) => {
    const replaceId = input.replaceDraftId ?? null;
    const replaced = replaceId !== null && Object.hasOwn(index, replaceId) && index[replaceId]!.authorId === input.authorId ? replaceId : null;
    if (countOf(index, input.authorId) - (replaced ? 1 : 0) >= MAX_VIDEO_DRAFTS_PER_AUTHOR) {
      throw new Error(`Video draft limit reached (${MAX_VIDEO_DRAFTS_PER_AUTHOR}). Discard or publish an existing draft.`);
    }
    const poster = input.localPosterUri;
    if (!poster) throw new Error('Could not generate a video poster. Please record again.');

    const videoUri = `${dir}video.${videoExtension(input.localVideoUri)}`;
    const posterUri = `${dir}poster.jpg`;
    const entryUri = `${dir}index.html`;
    try {
      if (!(await deps.files.info(dir)).exists) await deps.files.makeDirectory(dir);
      await deps.files.copy(input.localVideoUri, videoUri);
      await deps.files.copy(poster, posterUri);
      const html = fillVideoTemplate(input.templateHtml, scriptSafeJson(templateData(input, videoUri, posterUri)));
      await deps.files.writeText(entryUri, html);

      const createdAt = deps.now().toISOString();
      const draft: VideoDraft = {
        id: input.draftId,
        authorId: input.authorId,
        familySlug: input.familySlug,
        familyDisplayName: input.familyDisplayName,
        sourcePlayableId: input.sourcePlayableId,
        templateId: input.templateId,
        templateName: input.templateName,
        entryUri,
        videoUri,
        posterUri,
        result: input.result,
        revealAtMs: input.revealAtMs,
        durationMs: input.durationMs,
        faceKeyframes: input.faceKeyframes,
        createdAt,
        updatedAt: createdAt,
        title: input.title,
        templateThumbnailUrl: input.templateThumbnailUrl,
      };
      if (replaced) delete index[replaced];
      index[draft.id] = draft;
      await writeIndex(deps, index);
      return { draft, replacedDraftId: replaced };
    } catch (error) {
      // Nothing refers to the half-made folder: take it away again.
      await deps.files.remove(dir).catch(() => undefined);
      throw error;
    }
  });
}

export async function canCreateVideoDraft(
  authorId: string,
  replaceDraftId?: string | null,
  deps: VideoDraftDeps = DEFAULT_DEPS,
): Promise<boolean> {
  const own = await getVideoDrafts(authorId, deps);
  const count = own.length - (replaceDraftId && own.some((draft) => draft.id === replaceDraftId) ? 1 : 0);
  return count < MAX_VIDEO_DRAFTS_PER_AUTHOR;
}

/** All valid drafts, only the author's when an id is given, newest first. Looks at no folder. */
export async function getVideoDrafts(authorId?: string | null, deps: VideoDraftDeps = DEFAULT_DEPS): Promise<VideoDraft[]> {
  const index = await deps.queue(VIDEO_DRAFTS_KEY, () => readIndex(deps));
  const drafts = Object.values(index).filter((draft) => !authorId || draft.authorId === authorId);
  return drafts.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Whether the draft's video is known to be gone; a failing question counts as "not known". */
async function videoMissing(draft: VideoDraft, files: DraftFiles): Promise<boolean> {
  try {
    return !(await files.info(draft.videoUri)).exists;
  } catch (error) {
    console.warn('[video-drafts] could not check the video file:', error);
    return false;
  }
}

/**
 * The draft while its video file exists; a draft whose video is gone is pruned. With `authorId`, a
 * draft of another author is null and left alone. Never rejects.
 */
export async function getVideoDraft(
  id: string,
  options: { authorId?: string } = {},
  deps: VideoDraftDeps = DEFAULT_DEPS,
): Promise<VideoDraft | null> {
  if (!isVideoDraftId(id)) return null;
  const index = await deps.queue(VIDEO_DRAFTS_KEY, () => readIndex(deps));
  const draft = Object.hasOwn(index, id) ? index[id]! : null;
  if (!draft) return null;
  if (options.authorId !== undefined && draft.authorId !== options.authorId) return null;
  try {
    if ((await deps.files.info(draft.videoUri)).exists) return draft;
  } catch (error) {
    // Unknown is not gone: keep the draft for a later look.
    console.warn('[video-drafts] could not check the video file:', error);
    return null;
  }
  await pruneDraft(id, deps);
  return null;
}

export async function deleteVideoDraft(id: string, deps: VideoDraftDeps = DEFAULT_DEPS): Promise<void> {
  const dir = draftDir(id, deps.files.documentDirectory);
  await withIndex(deps, async (index) => {
    await deps.files.remove(dir);
    if (!Object.hasOwn(index, id)) return;
    delete index[id];
    await writeIndex(deps, index);
  });
}

async function pruneDraft(id: string, deps: VideoDraftDeps): Promise<void> {
  try {
    await deleteVideoDraft(id, deps);
    return;
  } catch (error) {
    console.warn('[video-drafts] could not delete a draft whose video is gone:', error);
  }
  await withIndex(deps, async (index) => {
    if (!Object.hasOwn(index, id)) return;
    delete index[id];
    await writeIndex(deps, index);
  }).catch(() => undefined);
}

/** Prunes every draft whose video file is known to be gone. */
export async function pruneOrphanedVideoDrafts(deps: VideoDraftDeps = DEFAULT_DEPS): Promise<void> {
  const index = await deps.queue(VIDEO_DRAFTS_KEY, () => readIndex(deps));
  for (const [key, draft] of Object.entries(index)) {
    if (await videoMissing(draft, deps.files)) await pruneDraft(key, deps);
  }
}
