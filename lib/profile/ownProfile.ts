import type { CreatorDashboard, ProfileCard, ProfileGridRow } from '@/lib/data';
import type { VideoDraft } from '@/lib/video';

export const PROFILE_STALE_MS = 30000;
export const PROFILE_PENDING_POLL_MS = 8000;
export const PENDING_WORK_WINDOW_MS = 300000;

export type ProfileStats = { created: number; likes: number };
export type WorksFilter = 'published' | 'draft';

export function isEditDraft(row: ProfileGridRow): boolean {
  const of = row.metadata?.editing_draft_of;
  return of !== undefined && of !== null && of !== '';
}

export function isLocalVideoRow(row: ProfileGridRow): boolean {
  return row.metadata?._isLocalVideo === true;
}

/** A local video draft as a row of the works grid. */
export function videoDraftRow(draft: VideoDraft): ProfileGridRow {
  return {
    id: draft.id,
    title: draft.title || 'Video Draft',
    prompt: `${draft.result.label} video draft`,
    category: 'video',
    thumbnail_url: draft.templateThumbnailUrl || null,
    game_url: null,
    metadata: { _isLocalVideo: true },
    status: 'draft',
    like_count: 0,
    remix_count: 0,
    created_at: draft.createdAt,
  };
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Published works, and likes over every backend work; pseudo rows are not passed in. */
export function profileStats(rows: readonly ProfileGridRow[]): ProfileStats {
  return {
    created: rows.filter((row) => row.status === 'published').length,
    likes: rows.reduce((sum, row) => sum + countOf(row.like_count), 0),
  };
}

export function hasPreviewVideoUrl(row: ProfileGridRow): boolean {
  const url = row.metadata?.preview_video_url;
  return typeof url === 'string' && url.trim() !== '';
}

/** A work still being made: generating, or young and without its thumbnail or preview video. */
export function isPendingWork(row: ProfileGridRow, now: number): boolean {
  if (row.status === 'generating') return true;
  if (row.thumbnail_url && hasPreviewVideoUrl(row)) return false;
  const created = Date.parse(row.created_at ?? '');
  return Number.isFinite(created) && now - created <= PENDING_WORK_WINDOW_MS;
}

export function hasPendingWork(rows: readonly ProfileGridRow[], now: number): boolean {
  return rows.some((row) => isPendingWork(row, now));
}

export function filterWorks(works: readonly ProfileGridRow[], filter: WorksFilter): ProfileGridRow[] {
  return works.filter((row) => (filter === 'published' ? row.status === 'published' : row.status !== 'published'));
}

/** What a focus or user change asks for: the spinner load, a silent refresh, or nothing. */
export function refreshOnFocus(lastLoadedAt: number, now: number): 'load' | 'silent' | 'none' {
  if (lastLoadedAt === 0) return 'load';
  return now - lastLoadedAt > PROFILE_STALE_MS ? 'silent' : 'none';
}

export type OwnProfileLoadDeps = {
  fetchProfileCard: (userId: string) => Promise<ProfileCard | null>;
  fetchAuthorWorks: (userId: string) => Promise<ProfileGridRow[]>;
  getVideoDrafts: (userId: string) => Promise<VideoDraft[]>;
  fetchCreatorDashboard: (userId: string) => Promise<CreatorDashboard | null>;
  fetchBookmarkedPlayables: (userId: string) => Promise<ProfileGridRow[]>;
  now: () => number;
};

/** Where each load step puts its answer; the caller drops a step when the load is no longer current. */
export type OwnProfileSink = {
  isCurrent: () => boolean;
  profile: (card: ProfileCard | null) => void;
  works: (works: ProfileGridRow[], stats: ProfileStats) => void;
  dashboard: (dashboard: CreatorDashboard | null) => void;
  bookmarks: (rows: ProfileGridRow[]) => void;
  loaded: (at: number, pending: boolean) => void;
};

/**
 * One load of the own profile, step by step. A failed works, dashboard or bookmark read rejects and
 * stops there, so `loaded` is not called and the next focus tries again.
 */
export async function loadOwnProfile(userId: string, deps: OwnProfileLoadDeps, sink: OwnProfileSink): Promise<void> {
  let card: ProfileCard | null = null;
  try {
    card = await deps.fetchProfileCard(userId);
  } catch {
    card = null;
  }
  if (!sink.isCurrent()) return;
  sink.profile(card);

  const rows = (await deps.fetchAuthorWorks(userId)).filter((row) => !isEditDraft(row));
  if (!sink.isCurrent()) return;
  const drafts = await deps.getVideoDrafts(userId).catch(() => [] as VideoDraft[]);
  if (!sink.isCurrent()) return;
  sink.works([...rows, ...drafts.map(videoDraftRow)], profileStats(rows));

  const dashboard = await deps.fetchCreatorDashboard(userId);
  if (!sink.isCurrent()) return;
  sink.dashboard(dashboard);

  const bookmarks = await deps.fetchBookmarkedPlayables(userId);
  if (!sink.isCurrent()) return;
  sink.bookmarks(bookmarks);

  const now = deps.now();
  sink.loaded(now, hasPendingWork(rows, now));
}
