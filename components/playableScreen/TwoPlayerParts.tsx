// The two-player bar, the session lock overlay, the matchmaking overlay and the find-opponent
// control: drawn from the session and matchmaking state they are given, acting only through props.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PressableScale, UsersThreeIcon } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Null, used beside this type, means unlocked; the three values differ in title, and only
 * "waiting" adds a hint.
 */
export type SessionLock = 'ended' | 'waiting' | 'reconnecting';

export type SessionLockInput = {
  /** The session record's status, or null while no record is loaded. */
  sessionStatus: string | null;
  /**
   * Matters only while the status is "playing", where a host without a guest still has to wait.
   */
  isHost: boolean;
  hasGuest: boolean;
  /**
   * Looked at last, so a lost connection shows only when neither of the other locks applies.
   */
  roomConnected: boolean;
};

/** Which lock card covers the page in a two-player session, or null when play may go on. */
export function sessionLockOf({ sessionStatus, isHost, hasGuest, roomConnected }: SessionLockInput): SessionLock | null {
  // Comes first because an ended session stays ended whatever the connection or guest flags say.
  if (sessionStatus === 'ended') return 'ended';
  // A missing record counts as waiting, so play stays locked until one is loaded. Example: status
  // "playing" with no guest gives "waiting" for the host, while the other player moves on to the
  // connection check.
  const waiting = sessionStatus === null || sessionStatus === 'waiting' || (isHost && sessionStatus === 'playing' && !hasGuest);
  if (waiting) return 'waiting';
  return roomConnected ? null : 'reconnecting';
}

/**
 * The three cards of the overlay: still searching, own acceptance sent, or an offer that needs an
 * answer.
 */
export type MatchmakingOverlayCase = 'finding' | 'accepted_offer' | 'other_offer';

export type MatchmakingView = {
  /** "idle", "waiting", "offer_pending" or "session_ready". */
  state: string;
  offerId: string | null;
  /**
   * Compared with `offerId` to tell whether the current offer has already been accepted on this
   * side.
   */
  acceptedOfferId: string | null;
  busy: boolean;
};

/**
 * Turns the raw state into a card, or null for no overlay. It uses no hooks or translations, so it
 * can be called outside a component.
 */
export function matchmakingOverlayCase({ state, offerId, acceptedOfferId }: MatchmakingView): MatchmakingOverlayCase | null {
  if (state === 'waiting') return 'finding';
  // A pending offer without an id gives no card, as there would be nothing to compare or answer.
  if (state !== 'offer_pending' || !offerId) return null;
  // With offer "o1" and accepted id "o1" the player waits for the opponent. With an accepted id of
  // null, or "o0" from an earlier offer, the accept prompt is shown, so a new offer needs its own
  // answer.
  return offerId === acceptedOfferId ? 'accepted_offer' : 'other_offer';
}

/**
 * The spinner takes the place of the text, so the accessibility label keeps the button named while
 * it spins. `spinning` does not block presses; callers pass `disabled` for that.
 */
function SmallButton({ label, onPress, disabled, spinning, tint }: { label: string; onPress: () => void; disabled?: boolean; spinning?: boolean; tint?: boolean }) {
  return (
    <PressableScale
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      style={[styles.button, tint && styles.buttonTint, disabled && styles.disabled]}
    >
      {spinning ? <ActivityIndicator size="small" color={tint ? colors.textOnTint : colors.text} /> : <Text style={[styles.buttonLabel, tint && styles.buttonLabelTint]}>{label}</Text>}
    </PressableScale>
  );
}

/** Covers the play surface and swallows every touch while the session cannot be played. */
export function SessionLockOverlay({ lock }: { lock: SessionLock }) {
  const { t } = useTranslation();
  // Anything other than "ended" or "waiting" gets the reconnecting title, so a new lock value
  // would need its own branch here.
  const title = lock === 'ended' ? t('multiplayer.ended') : lock === 'waiting' ? t('multiplayer.waiting') : t('multiplayer.reconnecting');
  // Returning true claims touches that start on the overlay, which keeps them from reaching the
  // page beneath. The card has no button, so the lock goes away only when the session state
  // changes.
  return (
    <View style={styles.overlay} onStartShouldSetResponder={() => true} testID="session-lock-overlay">
      <View style={styles.card}>
        <Text style={styles.title}>{title}</Text>
        {lock === 'waiting' ? <Text style={styles.hint}>{t('multiplayer.waitingShareHint')}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Stop ends a search that has no offer yet; decline answers an existing offer, and also serves as
 * cancel after this player has accepted.
 */
export type MatchmakingActions = {
  stopPublicMatchmaking: () => void;
  declinePublicMatchmakingOffer: () => void;
  acceptPublicMatchmakingOffer: () => void;
};

export function MatchmakingOverlay({ view, actions }: { view: MatchmakingView; actions: MatchmakingActions }) {
  const { t } = useTranslation();
  const which = matchmakingOverlayCase(view);
  // The parent may mount the overlay for a pending offer whose id is still null; nothing is drawn
  // then and touches pass through.
  if (!which) return null;
  const { busy } = view;
  // Touches on the backdrop are swallowed, yet the buttons still work, because React Native asks
  // the deepest view first. While `busy` is set every button on the card is disabled, so an offer
  // cannot be accepted and declined at once.
  return (
    <View style={styles.overlay} onStartShouldSetResponder={() => true} testID="matchmaking-overlay">
      <View style={styles.card}>
        {which === 'finding' ? (
          <>
            <Text style={styles.title}>{t('multiplayer.finding')}</Text>
            <Text style={styles.hint}>{t('multiplayer.poolWaitingHint')}</Text>
            <SmallButton label={t('multiplayer.cancelFinding')} onPress={actions.stopPublicMatchmaking} disabled={busy} spinning={busy} />
          </>
        ) : which === 'accepted_offer' ? (
          <>
            <Text style={styles.title}>{t('multiplayer.awaitingOpponentTitle')}</Text>
            <Text style={styles.hint}>{t('multiplayer.awaitingOpponentBody')}</Text>
            <SmallButton label={t('multiplayer.cancelFinding')} onPress={actions.declinePublicMatchmakingOffer} disabled={busy} />
          </>
        ) : (
          <>
            <Text style={styles.title}>{t('multiplayer.matchFoundTitle')}</Text>
            <Text style={styles.hint}>{t('multiplayer.matchFoundPrompt')}</Text>
            <View style={styles.row}>
              <SmallButton label={t('multiplayer.declineMatch')} onPress={actions.declinePublicMatchmakingOffer} disabled={busy} />
              <SmallButton label={t('multiplayer.acceptMatch')} onPress={actions.acceptPublicMatchmakingOffer} disabled={busy} spinning={busy} tint />
            </View>
          </>
        )}
      </View>
    </View>
  );
}

export type TwoPlayerBarProps = {
  top: number;
  peerOnline: boolean;
  /** "@name" of the other player, or null for the generic label. */
  peerLabel: string | null;
  /**
   * True while leaving is under way: the button is disabled and shows a spinner beside its text,
   * which blocks a second request.
   */
  leaving: boolean;
  confirmLeaveSession: () => void;
};

/**
 * The dot is filled when the peer is online and hollow when not. The generic label replaces a null
 * name only, since `??` lets an empty string through.
 */
export function TwoPlayerBar({ top, peerOnline, peerLabel, leaving, confirmLeaveSession }: TwoPlayerBarProps) {
  const { t } = useTranslation();
  return (
    <View style={[styles.bar, { top }]} testID="two-player-bar">
      <Text style={styles.barLabel} numberOfLines={1}>
        {`${peerOnline ? '●' : '○'} ${peerLabel ?? t('multiplayer.hudLabel')}`}
      </Text>
      <PressableScale
        onPress={confirmLeaveSession}
        disabled={leaving}
        accessibilityRole="button"
        accessibilityLabel={t('multiplayer.leaveCta')}
        style={[styles.leave, leaving && styles.disabled]}
      >
        {leaving ? <ActivityIndicator size="small" color={colors.text} /> : null}
        <Text style={styles.buttonLabel}>{t('multiplayer.leaveCta')}</Text>
      </PressableScale>
    </View>
  );
}

export type FindOpponentProps = {
  /** Finding, or an offer is pending. */
  active: boolean;
  busy: boolean;
  /**
   * One callback both starts and stops the search, so the owner of the state decides which from
   * its current status.
   */
  togglePublicMatchmaking: () => void;
};

/**
 * Stays pressable while a search is active, with tinted colour and a shorter "finding" text, so
 * the same control can end it. Only `busy` disables it and swaps the icon for a spinner.
 */
export function FindOpponentControl({ active, busy, togglePublicMatchmaking }: FindOpponentProps) {
  const { t } = useTranslation();
  const color = active ? colors.tint : colors.text;
  return (
    <PressableScale
      onPress={togglePublicMatchmaking}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={t('multiplayer.findOpponent')}
      style={styles.action}
      testID="playable-find-opponent"
    >
      {busy ? <ActivityIndicator size="small" color={color} /> : <UsersThreeIcon size={20} color={color} />}
      <Text style={[styles.actionLabel, { color }]}>{active ? t('multiplayer.findingShort') : t('multiplayer.findOpponentShort')}</Text>
    </PressableScale>
  );
}

/**
 * `overlay` stretches over its nearest positioned parent, so it must be rendered inside the area
 * it is meant to cover. `bar` has a left edge but no right one and so fits its content; the
 * label's maximum width of 180 keeps a long name from pushing the leave button away.
 */
const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.bgOverlay, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { backgroundColor: colors.bgCard, borderRadius: radii.xl, padding: spacing.xl, gap: spacing.md, alignItems: 'center', borderWidth: 1, borderColor: colors.border },
  title: { ...typography.titleSm, color: colors.text, textAlign: 'center' },
  hint: { ...typography.bodySm, color: colors.textSecondary, textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  button: { minWidth: 96, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radii.round, backgroundColor: colors.bgSurface, borderWidth: 1, borderColor: colors.border, alignItems: 'center' },
  buttonTint: { backgroundColor: colors.tint, borderColor: colors.tint },
  buttonLabel: { ...typography.caption, color: colors.text },
  buttonLabelTint: { color: colors.textOnTint },
  disabled: { opacity: 0.5 },
  bar: { position: 'absolute', left: 14, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, backgroundColor: colors.bgCard, borderRadius: radii.round, paddingLeft: spacing.md, paddingRight: spacing.xs, paddingVertical: spacing.xs, borderWidth: 1, borderColor: colors.border },
  barLabel: { ...typography.caption, color: colors.text, maxWidth: 180 },
  leave: { flexDirection: 'row', gap: spacing.xs, alignItems: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radii.round, backgroundColor: colors.dangerSubtle },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  actionLabel: { ...typography.caption },
});
