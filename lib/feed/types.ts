/*
 * Describes the feed's data from backend row to displayed item, and the page and answer shapes
 * around it. Its one function gathers a row's flat author columns into a nested `author`.
 */
import type { PlayableMetadata } from '@/lib/playable';

/** A row of `get_feed_v2` / `get_curated_feed` as the app reads it. */
export type FeedRow = {
  id: string;
  author_id: string;
  author_username?: string | null;
  author_avatar_url?: string | null;
  title: string | null;
  description?: string | null;
  prompt?: string | null;
  category: string;
  thumbnail_url?: string | null;
  like_count: number;
  comment_count: number;
  remix_count: number;
  tags?: string[] | null;
  game_url?: string | null;
  metadata?: PlayableMetadata | null;
};

export type FeedAuthor = { username: string | null; avatar_url: string | null };

export type FeedItem = FeedRow & { author: FeedAuthor };

export type FeedPageResult = { items: FeedItem[]; nextOffset: number; hasMore: boolean };

/** A backend failure as the backend client answers it. */
export type BackendError = { message?: string; code?: string; details?: string; hint?: string };

/**
 * Both fields can be null at once, so a null `error` alone doesn't promise data.
 */
export type BackendAnswer<T> = { data: T | null; error: BackendError | null };

/**
 * Missing author columns become null, so readers of `author` meet no undefined. The flat columns
 * remain on the item too.
 */
export function withAuthor(row: FeedRow): FeedItem {
  return {
    ...row,
    author: { username: row.author_username ?? null, avatar_url: row.author_avatar_url ?? null },
  };
}
