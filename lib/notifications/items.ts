/*
 * Turns a notification row from the server into what the list draws: an item with camelCase
 * fields, then a look made of glyph, colour, title, body and tap target. `toUiItem` settles
 * missing columns to null, and `describeNotification` picks the look by the item's `kind`, asking
 * `notificationTarget` for the route. The functions hold no state and do not change their input.
 * Event types this code does not know still get a look, through the default branches.
 */
import type { NotificationRow } from '@/lib/data';
import type { PlainTranslationKey } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { colors } from '@/theme';

export type NotificationEventType =
  | 'like'
  | 'comment'
  | 'generation_ready'
  | 'generation_failed'
  | 'remix_published'
  | 'new_follower'
  | 'multiplayer_invite'
  | 'playable_milestone';

/** The screen's form of a row; replaced, never changed in place. */
export type NotificationItem = Readonly<{
  id: string;
  /**
   * A plain string, not `NotificationEventType`, so an event type outside that list still passes
   * through and reaches the default branches.
   */
  kind: string;
  playableId: string | null;
  createdAt: string;
  readAt: string | null;
  actorUserId: string | null;
  actorUsername: string | null;
  playableTitle: string | null;
  playablePrompt: string | null;
  playableCategory: string | null;
  commentPreview: string | null;
  inviteId: string | null;
  inviteSessionId: string | null;
}>;

/**
 * `?? null` folds undefined and null into null, so later checks have one absent value to test.
 * Empty strings are kept; `nonEmpty` sorts those out.
 */
export function toUiItem(row: NotificationRow): NotificationItem {
  return {
    id: row.id,
    kind: row.event_type,
    playableId: row.playable_id ?? null,
    createdAt: row.created_at,
    readAt: row.read_at ?? null,
    actorUserId: row.actor_user_id ?? null,
    actorUsername: row.actor_username ?? null,
    playableTitle: row.playable_title ?? null,
    playablePrompt: row.playable_prompt ?? null,
    playableCategory: row.playable_category ?? null,
    commentPreview: row.comment_preview ?? null,
    inviteId: row.invite_id ?? null,
    inviteSessionId: row.invite_session_id ?? null,
  };
}

export type { NotificationRow };

/** A route to push: ids travel only as params, never spliced into the path. */
export type NotificationTarget = ReturnType<typeof hrefs.playable> | ReturnType<typeof hrefs.user> | ReturnType<typeof hrefs.lobby>;

export type NotificationGlyph =
  | 'heart'
  | 'chat'
  | 'checkCircle'
  | 'warning'
  | 'shuffle'
  | 'userPlus'
  | 'gameController'
  | 'trophy';

/** Where one text of a row comes from: a localization key or the row's own (plain) text. */
export type RowText = { key: PlainTranslationKey } | { text: string };

export type NotificationLook = {
  glyph: NotificationGlyph;
  color: string;
  /** "@name" (or "@user") before the title key, for events a person caused. */
  actor: string | null;
  titleKey: PlainTranslationKey;
  body: RowText;
  /** Null: the row opens nothing (it is still marked read). */
  target: NotificationTarget | null;
  /** Whether the category glyph may stand before the body. */
  showsCategory: boolean;
};

const LIKE_PINK = colors.like;
const READY_GREEN = colors.tint;
const WARNING_AMBER = colors.statusDraft;

/**
 * Blank text such as ' ' still counts as non-empty. Being a type guard, it also narrows the value
 * to string for its callers.
 */
function nonEmpty(value: string | null): value is string {
  return value !== null && value !== '';
}

/**
 * Takes the first candidate that has text: `['', 'a space game']` gives `{ text: 'a space game'
 * }`. With none, the fallback key is used, and a null fallback means an empty body.
 */
function firstText(candidates: (string | null)[], fallback: PlainTranslationKey | null): RowText {
  const found = candidates.find(nonEmpty);
  if (found !== undefined) return { text: found };
  return fallback === null ? { text: '' } : { key: fallback };
}

function actorOf(item: NotificationItem): string {
  return nonEmpty(item.actorUsername) ? `@${item.actorUsername}` : '@user';
}

function playableTarget(item: NotificationItem): NotificationTarget | null {
  return nonEmpty(item.playableId) ? hrefs.playable(item.playableId) : null;
}

/** Where tapping the row leads. */
export function notificationTarget(item: NotificationItem): NotificationTarget | null {
  switch (item.kind) {
    // Has its own case because a follow points at a person; the default would look for a playable.
    case 'new_follower':
      return nonEmpty(item.actorUserId) ? hrefs.user(item.actorUserId) : null;
    case 'multiplayer_invite':
      if (nonEmpty(item.inviteSessionId)) {
        // The param is left out when the invite id is null, not sent as null.
        return hrefs.lobby(item.inviteSessionId, item.inviteId !== null ? { inviteId: item.inviteId } : {});
      }
      return playableTarget(item);
    default:
      return playableTarget(item);
  }
}

/** Glyph, colour, title, body and target of a row, by its event type. */
export function describeNotification(item: NotificationItem): NotificationLook {
  const target = notificationTarget(item);
  // `as const` keeps each glyph and title key a literal type; widened to string they would not fit
  // `NotificationLook`. The wrapping function lets each case return its part before the shared
  // fields are added.
  const titleAndBody = (() => {
    const work = [item.playableTitle, item.playablePrompt];
    switch (item.kind) {
      case 'like':
        return { glyph: 'heart', color: LIKE_PINK, actor: actorOf(item), titleKey: 'notifications.likedYourWork', body: firstText(work, 'notifications.generationReadyBody') } as const;
      case 'comment':
        // The comment's own text comes first, then the title, then the prompt; with none of them
        // the body is empty, as there is no fallback key.
        return { glyph: 'chat', color: colors.tint, actor: actorOf(item), titleKey: 'notifications.commentedYourWork', body: firstText([item.commentPreview, ...work], null) } as const;
      case 'generation_ready':
        return { glyph: 'checkCircle', color: READY_GREEN, actor: null, titleKey: 'notifications.generationReady', body: firstText(work, 'notifications.generationReadyBody') } as const;
      case 'generation_failed':
        return { glyph: 'warning', color: WARNING_AMBER, actor: null, titleKey: 'notifications.generationFailed', body: firstText([item.commentPreview], 'notifications.generationFailedBody') } as const;
      case 'remix_published':
        return { glyph: 'shuffle', color: colors.textSecondary, actor: actorOf(item), titleKey: 'notifications.remixedYourWork', body: firstText(work, 'notifications.generationReadyBody') } as const;
      case 'new_follower':
        return { glyph: 'userPlus', color: colors.textSecondary, actor: actorOf(item), titleKey: 'notifications.followedYou', body: { text: '' } } as const;
      case 'multiplayer_invite':
        return { glyph: 'gameController', color: colors.textSecondary, actor: actorOf(item), titleKey: 'notifications.invitedYouToPlay', body: { key: 'notifications.multiplayerInviteBody' } } as const;
      case 'playable_milestone':
        return { glyph: 'trophy', color: WARNING_AMBER, actor: null, titleKey: 'notifications.playableMilestone', body: firstText([item.commentPreview], 'notifications.playableMilestoneBody') } as const;
      default:
        // Same glyph and title as a milestone, but the body ignores the preview and uses the
        // work's title or prompt.
        return { glyph: 'trophy', color: WARNING_AMBER, actor: null, titleKey: 'notifications.playableMilestone', body: firstText(work, 'notifications.generationReadyBody') } as const;
    }
  })();
  // `showsCategory` is false for a follow even if a category is set, since such a row is about a
  // person.
  return {
    ...titleAndBody,
    target,
    showsCategory: item.kind !== 'new_follower' && nonEmpty(item.playableCategory),
  };
}
