import type { ProfileCard, ProfileGridRow } from '@/lib/data';
import { pathOf } from '@/lib/net';

import { isEditDraft } from './ownProfile';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The route's user id when it is a UUID; anything else is treated like no id. */
export function routeUserId(value: string): string {
  const trimmed = value.trim();
  return UUID.test(trimmed) ? trimmed : '';
}

export type UserProfileData = {
  profile: ProfileCard | null;
  posts: ProfileGridRow[];
  totalLikes: number;
  followerCount: number;
  avatarUrl: string | null;
  /** null when not read (no viewer, or oneself). */
  isFollowing: boolean | null;
  /** null when not read (anybody else's profile). */
  likes: ProfileGridRow[] | null;
  notFound: boolean;
};

export type UserProfileDeps = {
  fetchProfileCard: (id: string) => Promise<ProfileCard | null>;
  fetchPublishedPosts: (id: string) => Promise<ProfileGridRow[]>;
  resolveAvatarUrl: (value: string | null) => Promise<string | null>;
  fetchIsFollowing: (viewerId: string, targetId: string) => Promise<boolean>;
  fetchLikedPlayables: (userId: string) => Promise<ProfileGridRow[]>;
};

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A user's public profile as the viewer sees it. Rejects when the profile or post read fails. */
export async function loadUserProfileData(routeId: string, viewerId: string | null, deps: UserProfileDeps): Promise<UserProfileData> {
  const [profile, rows] = await Promise.all([deps.fetchProfileCard(routeId), deps.fetchPublishedPosts(routeId)]);
  const posts = rows.filter((row) => !isEditDraft(row));
  const avatarUrl = profile?.avatar_url ? await deps.resolveAvatarUrl(profile.avatar_url).catch(() => null) : null;
  const isFollowing =
    viewerId && viewerId !== routeId ? await deps.fetchIsFollowing(viewerId, routeId).catch(() => false) : null;
  const likes = viewerId === routeId ? await deps.fetchLikedPlayables(routeId).catch(() => [] as ProfileGridRow[]) : null;
  return {
    profile,
    posts,
    totalLikes: posts.reduce((sum, row) => sum + countOf(row.like_count), 0),
    followerCount: countOf(profile?.follower_count),
    avatarUrl,
    isFollowing,
    likes,
    notFound: profile === null,
  };
}

/** The follower count after a follow (+1) or unfollow (-1), never below 0. */
export function movedCount(count: number, by: 1 | -1): number {
  return Math.max(0, count + by);
}

/** The profile's web address: the site, "/u/" and the encoded id. */
export function profileLink(siteBaseUrl: string, id: string): string {
  return siteBaseUrl + pathOf`/u/${id}`;
}
