// Where the screen's sheets mount. The screen owns their state and callbacks; the iterate/remix chat
// sheet is the real one; the comments, share, invite-a-follower and more sheets take these props when they arrive.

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
    onSelect?: (user: { id: string; username: string | null }) => void;
    onInviteByLink?: () => void;
    onClose: () => void;
  };
  more: {
    playableId: string | null;
    bookmarked: boolean;
    onBookmarkedChange: (id: string, value: boolean) => void;
    onNotInterested: (id: string) => void;
    onEdit?: () => void;
    onClose: () => void;
  };
};

export function PlayableSheets(_props: PlayableSheetsProps) {
  return null;
}
