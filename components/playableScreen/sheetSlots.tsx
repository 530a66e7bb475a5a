// Where the screen's sheets mount. The screen owns their state and callbacks; the iterate/remix chat
// sheet is the real one, like the per-playable sheets below.
import { CommentsSheet, InviteFollowerSheet, MoreSheet, ShareSheet } from '@/components/sheets';
import type { MutualFollower } from '@/lib/sheets';

/** The chat sheet in which the user asks for a change (iterate) or a new version (remix). */
export { IterateChatSheet as IterateChatSheetSlot, type IterateChatSheetProps } from '@/components/iterate';

export type ShareSheetPrimaryAction = { label: string; onPress: () => void; disabled: boolean };

/** The four per-playable sheets, each shown by its key property and hidden through `onClose`. */
export type PlayableSheetsProps = {
  comments: {
    playableId: string | null;
    playableAuthorId: string | null;
    onCountChange: (id: string, commentCount: number) => void;
    onClose: () => void;
  };
  share: {
    url: string | null;
    playableId: string | null;
    copyPayload: string | null;
    primaryAction?: ShareSheetPrimaryAction;
    onClose: () => void;
  };
  invite: {
    visible: boolean;
    currentUserId: string | null;
    busy: boolean;
    inviteByLinkBusy: boolean;
    inviteByLinkLabel: string;
    onSelect?: (user: MutualFollower) => void;
    onInviteByLink?: () => void;
    onClose: () => void;
  };
  more: {
    playableId: string | null;
    bookmarked: boolean;
    onBookmarkedChange: (id: string, value: boolean) => void;
    onNotInterested: (id: string) => void;
    onEdit?: (id: string) => void;
    onClose: () => void;
  };
};

export function PlayableSheets({ comments, share, invite, more }: PlayableSheetsProps) {
  return (
    <>
      <CommentsSheet
        playableId={comments.playableId}
        playableAuthorId={comments.playableAuthorId}
        onCountChange={comments.onCountChange}
        onClose={comments.onClose}
      />
      <ShareSheet
        url={share.url}
        playableId={share.playableId}
        copyPayload={share.copyPayload}
        // "Invite friend" is offered once the invite sheet can send an invite.
        primaryAction={invite.onSelect ? share.primaryAction : undefined}
        onClose={share.onClose}
      />
      {invite.onSelect ? (
        <InviteFollowerSheet
          visible={invite.visible}
          currentUserId={invite.currentUserId}
          busy={invite.busy}
          onSelect={invite.onSelect}
          onInviteByLink={invite.onInviteByLink}
          inviteByLinkBusy={invite.inviteByLinkBusy}
          inviteByLinkLabel={invite.inviteByLinkLabel}
          onClose={invite.onClose}
        />
      ) : null}
      <MoreSheet
        playableId={more.playableId}
        bookmarked={more.bookmarked}
        onBookmarkedChange={more.onBookmarkedChange}
        onNotInterested={more.onNotInterested}
        onEdit={more.onEdit}
        onClose={more.onClose}
      />
    </>
  );
}
