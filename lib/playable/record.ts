/**
 * The playable row as the app reads it, its metadata keys, its kind and the rules of each kind.
 * Every reader here is pure: a row may carry any subset of its columns, and each metadata key counts
 * only in its exact documented form.
 */

export type PlayableStatus = 'generating' | 'draft' | 'failed' | 'published';

/** A playable's `metadata` object; each key is read only in the form given, else it counts as absent. */
export type PlayableMetadata = {
  generator?: unknown;
  ai_capable?: unknown;
  multiplayer?: unknown;
  orientation?: unknown;
  special_subtype?: unknown;
  video_template_id?: unknown;
  video_family?: unknown;
  video_template_name?: unknown;
  video_family_display_name?: unknown;
  playable_description?: unknown;
  preview_video_url?: unknown;
  editing_draft_of?: unknown;
  active_draft_id?: unknown;
  generation_error?: unknown;
  assets?: unknown;
  _isLocalVideo?: unknown;
  [key: string]: unknown;
};

export type PlayableAuthor = { username: string | null; avatar_url: string | null };

/** One `playables` row. Any other status text is carried unchanged. */
export type Playable = {
  id: string;
  author_id: string;
  title: string | null;
  prompt: string;
  category: string;
  tags: string[] | null;
  thumbnail_url: string | null;
  game_url: string | null;
  like_count: number;
  comment_count: number;
  remix_count: number;
  play_count: number;
  created_at: string;
  published_at: string | null;
  status: PlayableStatus | (string & {});
  html_code: string;
  metadata: PlayableMetadata | null;
  content_languages?: string[];
  author: PlayableAuthor | null;
};

export type PlayableKind = 'standard' | 'video_template' | 'video_instance';

export type PlayableKindSpec = Readonly<{
  entryRoute: '/p/[id]';
  remixEntry: 'chat' | 'video_camera';
  supportsDraftEdits: boolean;
  supportsPublishedEdits: boolean;
  supportsMultiplayer: boolean;
  supportsOffline: boolean;
}>;

const VIDEO_SPEC: PlayableKindSpec = Object.freeze({
  entryRoute: '/p/[id]',
  remixEntry: 'video_camera',
  supportsDraftEdits: false,
  supportsPublishedEdits: false,
  supportsMultiplayer: false,
  supportsOffline: false,
});

export const PLAYABLE_KIND_SPECS: Readonly<Record<PlayableKind, PlayableKindSpec>> = Object.freeze({
  standard: Object.freeze({
    entryRoute: '/p/[id]',
    remixEntry: 'chat',
    supportsDraftEdits: true,
    supportsPublishedEdits: true,
    supportsMultiplayer: true,
    supportsOffline: true,
  }),
  video_template: VIDEO_SPEC,
  video_instance: VIDEO_SPEC,
});

/** A non-null object; a list counts, as JSON metadata may be one. */
function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

type RowLike = { category?: unknown; metadata?: unknown } | null | undefined;

export function getPlayableKind(playable: RowLike): PlayableKind {
  if (!playable) return 'standard';
  const metadata = isObjectLike(playable.metadata) ? playable.metadata : null;
  const subtype = metadata?.special_subtype;
  if (subtype === 'video_instance') return 'video_instance';
  if (subtype === 'video_template') return 'video_template';
  if (playable.category === 'video' && typeof metadata?.video_template_id === 'string') return 'video_instance';
  return 'standard';
}

export function getPlayableKindSpec(kind: PlayableKind): PlayableKindSpec {
  return PLAYABLE_KIND_SPECS[kind];
}

/** The rules of the playable's kind; a missing playable gets the standard rules. */
export function getPlayablePolicy(playable: RowLike): PlayableKindSpec {
  return getPlayableKindSpec(getPlayableKind(playable));
}

export function getVideoTemplateId(playable: RowLike): string | null {
  const metadata = playable && isObjectLike(playable.metadata) ? playable.metadata : null;
  return typeof metadata?.video_template_id === 'string' ? metadata.video_template_id : null;
}

export function isVideoPlayableKind(kind: PlayableKind): boolean {
  return kind !== 'standard';
}

/** Two-player support: `multiplayer` exactly true, or an object whose `enabled` is exactly true. */
export function isMultiplayerEnabled(metadata: unknown): boolean {
  if (!isObjectLike(metadata)) return false;
  const value = metadata.multiplayer;
  if (value === true) return true;
  return isObjectLike(value) && value.enabled === true;
}

/** The page may ask the app for AI answers: `ai_capable` is an object whose `enabled` is exactly true. */
export function isAiCapable(metadata: unknown): boolean {
  if (!isObjectLike(metadata)) return false;
  const value = metadata.ai_capable;
  return isObjectLike(value) && value.enabled === true;
}

export type PlayableOrientation = 'landscape' | 'portrait' | 'any';

export function parsePlayableOrientation(value: unknown): PlayableOrientation {
  if (typeof value !== 'string') return 'any';
  const word = value.trim().toLowerCase();
  return word === 'landscape' || word === 'portrait' ? word : 'any';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Counters that do not convert to a finite number read as 0. */
function counter(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A complete row from an object the API returned; no member beyond the row's own is carried over. */
export function normalizePlayable(value: unknown): Playable {
  const row = isObjectLike(value) ? value : {};
  const category = text(row.category);
  const author = row.author;
  return {
    id: text(row.id),
    author_id: text(row.author_id),
    prompt: text(row.prompt),
    title: textOrNull(row.title),
    category: category === '' ? 'unknown' : category,
    tags: Array.isArray(row.tags) ? row.tags.filter((tag): tag is string => typeof tag === 'string') : null,
    thumbnail_url: textOrNull(row.thumbnail_url),
    game_url: textOrNull(row.game_url),
    like_count: counter(row.like_count),
    comment_count: counter(row.comment_count),
    remix_count: counter(row.remix_count),
    play_count: counter(row.play_count),
    created_at: text(row.created_at) || new Date().toISOString(),
    published_at: textOrNull(row.published_at),
    status: typeof row.status === 'string' ? row.status : 'published',
    html_code: typeof row.html_code === 'string' ? row.html_code : '',
    metadata: isObjectLike(row.metadata) ? (row.metadata as PlayableMetadata) : null,
    author: isObjectLike(author)
      ? { username: textOrNull(author.username), avatar_url: textOrNull(author.avatar_url) }
      : null,
  };
}
