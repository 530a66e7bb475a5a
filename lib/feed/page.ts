import { config } from '@/lib/config';
import { pathOf } from '@/lib/net';
import { buildShareCopyText } from '@/lib/sheets';

import type { FeedItem } from './types';

export const DEFAULT_DISPLAY_TEXT = 'A Tumio playable.';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The description, else the title, else the app's line for a playable without either. */
export function resolvePlayableDisplayText(item: Pick<FeedItem, 'description' | 'title'>): string {
  return trimmed(item.description) || trimmed(item.title) || DEFAULT_DISPLAY_TEXT;
}

export function authorNameLabel(username: string | null | undefined): string {
  const name = trimmed(username);
  return name ? `@${name}` : '@user';
}

/** Up to three tags, each trimmed and shown with one leading "#". */
export function captionTags(tags: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(tags)) return [];
  return tags
    .map(trimmed)
    .filter((tag) => tag !== '')
    .slice(0, 3)
    .map((tag) => (tag.startsWith('#') ? tag : `#${tag}`));
}

/** The one-line caption: name, text and tags. */
export function buildCaption(item: Pick<FeedItem, 'description' | 'title' | 'tags' | 'author'>): string {
  const parts = [authorNameLabel(item.author.username), resolvePlayableDisplayText(item), ...captionTags(item.tags)];
  return parts.join(' ');
}

/** The trimmed game URL of an external game, else empty. */
export function gameUrlOf(item: Pick<FeedItem, 'game_url'>): string {
  return trimmed(item.game_url);
}

export type PageChrome = {
  showFollowBadge: boolean;
  showRemix: boolean;
  showLandscapeHint: boolean;
};

/** Which parts of a page's band show, from the viewer, the follow flag and what the preloader knows. */
export function pageChrome(
  item: Pick<FeedItem, 'author_id' | 'game_url'>,
  viewerId: string | null,
  followed: boolean,
  orientation: string | null | undefined,
): PageChrome {
  const external = gameUrlOf(item) !== '';
  return {
    showFollowBadge: viewerId !== null && item.author_id !== viewerId && !followed,
    showRemix: !external,
    showLandscapeHint: external && orientation === 'landscape',
  };
}

/** The title shared and invited with: the title, its description when the title is missing. */
export function shareTitleSource(item: Pick<FeedItem, 'title' | 'description'>): string {
  return item.title ?? item.description ?? '';
}

/** The share sheet's link and copied text for a feed page. */
export function feedShareLink(item: Pick<FeedItem, 'id' | 'title' | 'description'>, base: string = config.shareBaseUrl) {
  const url = base + pathOf`/p/${item.id}`;
  return { url, copyPayload: buildShareCopyText('share.copyTemplate', shareTitleSource(item), url) };
}
