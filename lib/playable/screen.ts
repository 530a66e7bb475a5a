// Pure rules of the playable screen: names, conditions, tags, share text and the layout's offsets.
import { pathOf } from '@/lib/net';
import { isPlayableId } from './ids';
import {
  getPlayablePolicy,
  getVideoTemplateId,
  isMultiplayerEnabled,
  parsePlayableOrientation,
  type Playable,
  type PlayableOrientation,
} from './record';

type Row = Partial<Playable> | null | undefined;

export const DEFAULT_DISPLAY_TEXT = 'A Tumio playable.';

function metadataOf(playable: Row): Record<string, unknown> | null {
  const m = playable?.metadata;
  return typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : null;
}

function nonBlankMeta(playable: Row, key: string): string | null {
  const value = metadataOf(playable)?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The playable's name wherever the screen shows it. */
export function resolvePlayableDisplayText(playable: Row): string {
  const title = typeof playable?.title === 'string' ? playable.title.trim() : '';
  return title === '' ? DEFAULT_DISPLAY_TEXT : title;
}

/** The description handed to the iterate and remix chat. */
export function resolvePlayableDescription(playable: Row): string {
  return nonBlankMeta(playable, 'playable_description') ?? resolvePlayableDisplayText(playable);
}

export const resolveVideoFamilySlug = (playable: Row) => nonBlankMeta(playable, 'video_family');
export const resolveVideoTemplateName = (playable: Row) => nonBlankMeta(playable, 'video_template_name');
export const resolveVideoFamilyDisplayName = (playable: Row) => nonBlankMeta(playable, 'video_family_display_name');

/** The trimmed `game_url`, "" when there is none. */
export function gameUrlOf(playable: Row): string {
  return typeof playable?.game_url === 'string' ? playable.game_url.trim() : '';
}

export function orientationOf(playable: Row): PlayableOrientation {
  const m = metadataOf(playable);
  return m ? parsePlayableOrientation(m.orientation) : 'any';
}

export function isLandscapeExternal(playable: Row): boolean {
  return gameUrlOf(playable) !== '' && orientationOf(playable) === 'landscape';
}

export function hasPlayableContent(playable: Row, offlineEntry: string | null): boolean {
  if (offlineEntry) return true;
  if (gameUrlOf(playable) !== '') return true;
  return typeof playable?.html_code === 'string' && playable.html_code.trim() !== '';
}

// "Error: TypeError: Failed to fetch" (Chromium), "Load failed" (Safari), "NetworkError…" (Firefox).
const NETWORK_MARKERS = ['network request failed', 'fetch failed', 'networkerror', 'timeout', 'offline', 'failed to fetch', 'load failed'];

/** Whether a failure looks like a lost network rather than an answer of the server. */
export function isLikelyNetworkError(value: unknown): boolean {
  let text: string;
  if (value instanceof Error) text = `${value.name} ${value.message}`;
  else if (typeof value === 'string') text = value;
  else return false;
  const lower = text.toLowerCase();
  return NETWORK_MARKERS.some((marker) => lower.includes(marker));
}

/** Who may do what with the screen's playable. Ids that go into routes are UUIDs or null. */
export type OwnerConditions = Readonly<{
  author: boolean;
  ownerDraft: boolean;
  publishedEditable: boolean;
  /** The row is an edit draft (its `editing_draft_of` is set). */
  editDraft: boolean;
  /** The original of an edit draft, when its id is a UUID. */
  originalId: string | null;
  /** The open edit draft that the pending-edit banner leads to. */
  pendingEditDraftId: string | null;
}>;

export function ownerConditions(playable: Row, userId: string | null | undefined): OwnerConditions {
  const author = !!playable && !!userId && playable.author_id === userId;
  const spec = getPlayablePolicy((playable ?? null) as Playable | null);
  const noGameUrl = gameUrlOf(playable) === '';
  const published = playable?.status === 'published';
  const m = metadataOf(playable);
  const editingOf = m?.editing_draft_of;
  const editDraft = typeof editingOf === 'string' && editingOf !== '';
  const activeDraft = m?.active_draft_id;
  return {
    author,
    ownerDraft: author && !published && spec.supportsDraftEdits && noGameUrl,
    publishedEditable: author && published && spec.supportsPublishedEdits && noGameUrl,
    editDraft,
    originalId: editDraft && isPlayableId(editingOf) ? editingOf : null,
    pendingEditDraftId: author && published && isPlayableId(activeDraft) ? activeDraft : null,
  };
}

/** Whether two-player play may be offered for the playable. */
export function isMultiplayerCapable(playable: Row): boolean {
  return getPlayablePolicy((playable ?? null) as Playable | null).supportsMultiplayer && isMultiplayerEnabled(metadataOf(playable));
}

export type VideoRemixParams = {
  familySlug: string;
  familyDisplayName?: string;
  sourcePlayableId: string;
  templateId: string;
  templateName?: string;
  templateThumbnailUrl?: string;
};

/** The params of "/video-camera" for remixing a video playable, or null when the template is unknown. */
export function videoRemixParams(playable: Row): VideoRemixParams | null {
  if (!playable) return null;
  const templateId = getVideoTemplateId(playable as Playable);
  const familySlug = resolveVideoFamilySlug(playable);
  if (templateId === null || familySlug === null || typeof playable.id !== 'string') return null;
  const params: VideoRemixParams = { familySlug, sourcePlayableId: playable.id, templateId };
  const familyDisplayName = resolveVideoFamilyDisplayName(playable);
  const templateName = resolveVideoTemplateName(playable);
  if (familyDisplayName !== null) params.familyDisplayName = familyDisplayName;
  if (templateName !== null) params.templateName = templateName;
  if (typeof playable.thumbnail_url === 'string') params.templateThumbnailUrl = playable.thumbnail_url;
  return params;
}

// Letters and numbers of every script, "_" and "-"; a combining mark ends a tag.
const TAG_PATTERN = /#([\p{L}\p{N}_-]+)/gu;
const MAX_PROMPT_TAGS = 3;

/** Up to three distinct hashtags of a prompt, without "#", in order of first appearance. */
export function extractTagsFromPrompt(prompt: string | null | undefined): string[] {
  const tags: string[] = [];
  if (typeof prompt !== 'string') return tags;
  for (const match of prompt.matchAll(TAG_PATTERN)) {
    const tag = (match[1] ?? '').trim();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
    if (tags.length >= MAX_PROMPT_TAGS) break;
  }
  return tags;
}

/** The stored tags when there is a list (an empty one too), else those of the prompt. */
export function playableTags(playable: Row): string[] {
  if (Array.isArray(playable?.tags)) return playable.tags.filter((t): t is string => typeof t === 'string');
  return extractTagsFromPrompt(playable?.prompt);
}

/** "#a #b", or "" when there is nothing to show. */
export function tagsLine(tags: readonly string[]): string {
  return tags
    .map((tag) => tag.replace(/^#/, '').trim())
    .filter((tag) => tag !== '')
    .map((tag) => `#${tag}`)
    .join(' ');
}

/** "@name", or "@user" without one. */
export function authorLabel(playable: Row): string {
  const name = playable?.author?.username;
  return typeof name === 'string' && name !== '' ? `@${name}` : '@user';
}

const SHARE_TITLE_MAX = 60;

/**
 * The title as share texts carry it: trimmed, one blank for each run of white space, at most 60 units,
 * cut one unit earlier where the 60th would open a surrogate pair (never half an emoji).
 */
export function shareTitle(displayText: string): string {
  const line = displayText.trim().replace(/\s+/g, ' ');
  if (line.length <= SHARE_TITLE_MAX) return line;
  const last = line.charCodeAt(SHARE_TITLE_MAX - 1);
  return line.slice(0, last >= 0xd800 && last <= 0xdbff ? SHARE_TITLE_MAX - 1 : SHARE_TITLE_MAX);
}

/** The web link of a published playable, else null. */
export function playableShareUrl(playable: Row, shareBaseUrl: string): string | null {
  if (!playable || playable.status !== 'published' || typeof playable.id !== 'string') return null;
  return shareBaseUrl + pathOf`/p/${playable.id}`;
}

export const EDIT_BAR_HEIGHT = 44;
export const INITIAL_PANEL_HEIGHT = 64;
export const MIN_PANEL_HEIGHT = 56;

export type LayoutInput = Readonly<{
  insetTop: number;
  insetBottom: number;
  ownerDraft: boolean;
  footerShown: boolean;
  panelHeight: number;
}>;

/** Offsets from the screen's bottom edge (top for the surface's top) of the playing layout. */
export type LayoutOffsets = Readonly<{
  playSurfaceTop: number;
  playSurfaceBottom: number;
  editBarBottom: number;
  panelBottom: number;
  /** The details card's bottom while no keyboard lifts it. */
  detailsBottom: number;
  footerToggleBottom: number;
  /** The generating badge's and the two-player bar's top. */
  topBarTop: number;
}>;

export function playableLayoutOffsets(input: LayoutInput): LayoutOffsets {
  const editBarBottom = Math.max(input.insetBottom, 8);
  const panelBottom = input.ownerDraft ? editBarBottom + EDIT_BAR_HEIGHT + 10 : Math.max(input.insetBottom - 10, 0);
  const panelTop = panelBottom + input.panelHeight;
  return {
    playSurfaceTop: input.insetTop,
    playSurfaceBottom: input.footerShown ? panelTop + 14 : input.insetBottom,
    editBarBottom,
    panelBottom,
    detailsBottom: panelTop + 6,
    footerToggleBottom: input.footerShown ? panelTop + 10 : input.insetBottom + 10,
    topBarTop: input.insetTop + 8,
  };
}

/** The panel height to keep after a layout pass: small changes are ignored so layouts settle. */
export function nextPanelHeight(stored: number, measured: number): number {
  const height = Math.max(MIN_PANEL_HEIGHT, Math.round(measured));
  return Math.abs(height - stored) >= 2 ? height : stored;
}

/** The shown like count after a tap: unliking never goes below 0. */
export function toggledLikeCount(wasLiked: boolean, count: number): number {
  return wasLiked ? Math.max(0, count - 1) : count + 1;
}

export type AuthorAvatar = { kind: 'url'; url: string } | { kind: 'path'; value: string } | { kind: 'default' };

/**
 * How the panel shows the author's stored avatar: an http(s) URL unchanged, a bare object path of
 * the avatars bucket signed, anything else (other schemes, blanks) as the default avatar.
 */
export function authorAvatarOf(value: unknown): AuthorAvatar {
  if (typeof value !== 'string' || value.trim() === '') return { kind: 'default' };
  const trimmed = value.trim();
  if (/^https?:\/\//i.test(trimmed)) return { kind: 'url', url: trimmed };
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return { kind: 'default' };
  return { kind: 'path', value: trimmed };
}
