import type { FollowListMode, FollowPage, ProfileSummary } from '@/lib/data';

export const FOLLOWERS_PAGE_SIZE = 30;

export type FollowerEntry = ProfileSummary & { avatarSigned: string | null };

export type FollowersPageDeps = {
  fetchFollowPage: (userId: string, mode: FollowListMode, offset: number, size: number) => Promise<FollowPage>;
  fetchFollowFlags: (viewerId: string, ids: readonly string[]) => Promise<Set<string>>;
  /** Never rejects: a refused signing gives the plain URL or null. */
  resolveAvatarUrl: (value: string | null) => Promise<string | null>;
};

export type FollowersPage = {
  entries: FollowerEntry[];
  /** Flags of the page's entries other than the viewer. */
  flags: Record<string, boolean>;
  /** Rows read, readable profile or not: the next offset moves by this, and a full page means more. */
  rowCount: number;
  hasMore: boolean;
};

/** One page of the sheet: entries with their avatars, and the viewer's follow flags for them. */
export async function loadFollowersPage(
  deps: FollowersPageDeps,
  args: { userId: string; mode: FollowListMode; offset: number; viewerId: string | null },
): Promise<FollowersPage> {
  const page = await deps.fetchFollowPage(args.userId, args.mode, args.offset, FOLLOWERS_PAGE_SIZE);
  const entries = await Promise.all(
    page.profiles.map(async (profile) => ({
      ...profile,
      avatarSigned: profile.avatar_url ? await deps.resolveAvatarUrl(profile.avatar_url).catch(() => null) : null,
    })),
  );
  const flags: Record<string, boolean> = {};
  const others = entries.map((entry) => entry.id).filter((id) => id !== args.viewerId);
  if (args.viewerId && others.length > 0) {
    const followed = await deps.fetchFollowFlags(args.viewerId, others).catch(() => new Set<string>());
    for (const id of others) flags[id] = followed.has(id);
  }
  return { entries, flags, rowCount: page.rowCount, hasMore: page.rowCount === FOLLOWERS_PAGE_SIZE };
}

/** A next page appends only entries not yet listed. */
export function appendEntries(current: readonly FollowerEntry[], page: readonly FollowerEntry[]): FollowerEntry[] {
  const seen = new Set(current.map((entry) => entry.id));
  return [...current, ...page.filter((entry) => !seen.has(entry.id))];
}

/** A plain follow refused because the pair already exists: the viewer follows, as the button should say. */
export function isDuplicateFollow(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}
