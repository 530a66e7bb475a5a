// The feed's one instance of each per-playable sheet, shown by its target and wired to the feed engine.
import { useMemo } from 'react';

import { CommentsSheet, InviteFollowerSheet, MoreSheet, ShareSheet } from '@/components/sheets';
import { feedShareLink, type FeedEngine, type FeedItem } from '@/lib/feed';
import { useTranslation } from '@/lib/i18n';
import type { MutualFollower } from '@/lib/sheets';

/**
 * One slot per sheet, where null means closed. Comments need the author id as well; the others
 * hold only a playable id, which is looked up again when it is needed. The remix slot is kept here
 * with the rest, but HomeFeedScreen renders that sheet itself.
 */
export type FeedSheetTargets = {
  comments: { playableId: string; authorId: string } | null;
  more: string | null;
  share: string | null;
  remix: string | null;
};

/**
 * The starting value with everything closed. It is a shared constant, so update it by copying,
 * never by assigning to its fields.
 */
export const NO_SHEETS: FeedSheetTargets = { comments: null, more: null, share: null, remix: null };

/** The invite side of the share sheet, for two-player items. */
export type FeedInviteSheet = {
  /** The share target is a two-player item: the share sheet offers "Invite friend". */
  offered: boolean;
  visible: boolean;
  busy: boolean;
  currentUserId: string | null;
  onInviteFriend: () => void;
  onSelect: (user: MutualFollower) => void;
  onInviteByLink: () => void;
  onClose: () => void;
};

export type FeedSheetsProps = {
  engine: FeedEngine;
  items: readonly FeedItem[];
  targets: FeedSheetTargets;
  bookmarked: (playableId: string) => boolean;
  close: (sheet: keyof FeedSheetTargets) => void;
  invite: FeedInviteSheet;
};

/**
 * Keeps all four sheets mounted and opens them by passing a target or a visible flag. Results flow
 * back two ways: state changes and events go to the engine, and closing goes to the screen through
 * close.
 */
export function FeedSheets({ engine, items, targets, bookmarked, close, invite }: FeedSheetsProps) {
  const { t } = useTranslation();
  // Looks the item up by id at every render, so when it leaves the list the link, payload and id
  // all become null together.
  const shareItem = targets.share === null ? undefined : items.find((item) => item.id === targets.share);
  const share = shareItem ? feedShareLink(shareItem) : null;

  // Each handler takes the playable id as an argument instead of reading targets, so the set
  // depends only on engine and close and keeps its identity while sheets open and close.
  const handlers = useMemo(
    () => ({
      commentCount: (id: string, count: number) => engine.setCommentCount(id, count),
      closeComments: () => close('comments'),
      closeShare: () => close('share'),
      closeMore: () => close('more'),
      // Changes the stored bookmark state only; the matching feed event is queued separately by
      // bookmarkAction.
      bookmarkedChange: (id: string, value: boolean) => engine.social.setBookmarked(id, value),
      bookmarkAction: (id: string, action: 'add' | 'remove') =>
        engine.enqueueEvent({ playable_id: id, event_type: 'bookmark', metadata: { action } }),
      report: (id: string, reason: string) => engine.enqueueEvent({ playable_id: id, event_type: 'report', metadata: { reason } }),
      notInterested: (id: string) => {
        // Queued first: the event is stamped with the page's position before the list closes over it.
        engine.enqueueEvent({ playable_id: id, event_type: 'not_interested' });
        engine.removePlayableFromFeed(id);
      },
    }),
    [engine, close],
  );
  const shareId = shareItem?.id ?? null;
  // Kept apart from the handlers above because it closes over the shared item's id and must be
  // rebuilt when that changes.
  const onShareAction = useMemo(
    () => (method: string) => {
      // Without a share target there is no playable to attach the event to, so nothing is queued.
      if (shareId) engine.enqueueEvent({ playable_id: shareId, event_type: 'share', metadata: { method } });
    },
    [engine, shareId],
  );

  return (
    <>
      <CommentsSheet
        playableId={targets.comments?.playableId ?? null}
        playableAuthorId={targets.comments?.authorId ?? null}
        onCountChange={handlers.commentCount}
        onClose={handlers.closeComments}
      />
      <ShareSheet
        url={share?.url ?? null}
        copyPayload={share?.copyPayload ?? null}
        playableId={shareId}
        primaryAction={
          invite.offered ? { label: t('multiplayer.sendToFollower'), onPress: invite.onInviteFriend, disabled: invite.busy } : undefined
        }
        onAction={onShareAction}
        onClose={handlers.closeShare}
      />
      <InviteFollowerSheet
        visible={invite.visible}
        currentUserId={invite.currentUserId}
        busy={invite.busy}
        onSelect={invite.onSelect}
        onInviteByLink={invite.onInviteByLink}
        inviteByLinkBusy={invite.busy}
        inviteByLinkLabel={t('multiplayer.shareInvite')}
        onClose={invite.onClose}
      />
      <MoreSheet
        playableId={targets.more}
        bookmarked={targets.more === null ? false : bookmarked(targets.more)}
        onBookmarkedChange={handlers.bookmarkedChange}
        onBookmarkAction={handlers.bookmarkAction}
        onReport={handlers.report}
        onNotInterested={handlers.notInterested}
        onClose={handlers.closeMore}
      />
    </>
  );
}
