/*
 * Floats a card near the bottom of its parent for one of three matchmaking states and reports
 * button presses through callbacks. The card holds no state of its own: `kind` picks the texts and
 * buttons, and `busy` blocks all of the buttons at once. The parent has to change `kind` or `busy`
 * after a callback, because a press alone changes nothing here.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PressableScale } from '@/components/ui';
import type { MatchmakingCard as CardKind } from '@/lib/feed';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * `kind` is matched against 'waiting' and 'awaiting_opponent'; any other value lands in the
 * match-found branch with decline and accept. A new kind therefore needs its own branch, or it
 * will be shown as a found match.
 */
export type MatchmakingCardProps = {
  kind: CardKind;
  busy: boolean;
  /**
   * Used by the 'waiting' state alone. The cancel button of 'awaiting_opponent' has the same label
   * but calls onDecline.
   */
  onStop: () => void;
  onDecline: () => void;
  onAccept: () => void;
};

/**
 * While busy, the press handler is removed and the button is dimmed; `spinning` decides whether
 * the label also gives way to a spinner. In the match-found state with busy true, decline keeps
 * its dimmed label and accept shows the spinner. The aria-label stays set, so the button keeps its
 * name while the text is gone.
 */
function CardButton({ label, onPress, busy, spinning = false, tint = false }: { label: string; onPress: () => void; busy: boolean; spinning?: boolean; tint?: boolean }) {
  return (
    <PressableScale
      onPress={busy ? undefined : onPress}
      disabled={busy}
      role="button"
      aria-label={label}
      aria-disabled={busy}
      style={[styles.button, tint && styles.buttonTint, busy && styles.dimmed]}
    >
      {busy && spinning ? (
        <ActivityIndicator size="small" color={tint ? colors.textOnTint : colors.text} />
      ) : (
        <Text style={[styles.buttonLabel, tint && styles.buttonLabelTint]}>{label}</Text>
      )}
    </PressableScale>
  );
}

/** The public matchmaking card over the active page; only the card takes touches, the page stays playable. */
export function MatchmakingCard({ kind, busy, onStop, onDecline, onAccept }: MatchmakingCardProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.wrap} pointerEvents="box-none">
      <View style={styles.card} testID="feed-matchmaking-card" {...({ dataSet: { kind } } as object)}>
        {kind === 'waiting' ? (
          <>
            <Text style={styles.title}>{t('multiplayer.finding')}</Text>
            <Text style={styles.hint}>{t('multiplayer.poolWaitingHint')}</Text>
            <CardButton label={t('multiplayer.cancelFinding')} onPress={onStop} busy={busy} spinning />
          </>
        ) : kind === 'awaiting_opponent' ? (
          <>
            <Text style={styles.title}>{t('multiplayer.awaitingOpponentTitle')}</Text>
            <Text style={styles.hint}>{t('multiplayer.awaitingOpponentBody')}</Text>
            <CardButton label={t('multiplayer.cancelFinding')} onPress={onDecline} busy={busy} />
          </>
        ) : (
          <>
            <Text style={styles.title}>{t('multiplayer.matchFoundTitle')}</Text>
            <Text style={styles.hint}>{t('multiplayer.matchFoundPrompt')}</Text>
            <View style={styles.row}>
              <CardButton label={t('multiplayer.declineMatch')} onPress={onDecline} busy={busy} />
              <CardButton label={t('multiplayer.acceptMatch')} onPress={onAccept} busy={busy} spinning tint />
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `wrap` spans the parent's width minus the side margins, and box-none on it lets touches beside
 * the card through. The card is centred in it and stops growing at 340.
 */
const styles = StyleSheet.create({
  wrap: { position: 'absolute', bottom: spacing.lg, left: spacing.lg, right: spacing.lg, alignItems: 'center' },
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.xl,
    padding: spacing.lg,
    gap: spacing.sm,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    maxWidth: 340,
  },
  title: { ...typography.titleSm, color: colors.text, textAlign: 'center' },
  hint: { ...typography.bodySm, color: colors.textSecondary, textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  button: {
    minWidth: 96,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
  },
  buttonTint: { backgroundColor: colors.tint, borderColor: colors.tint },
  buttonLabel: { ...typography.caption, color: colors.text },
  buttonLabelTint: { color: colors.textOnTint },
  dimmed: { opacity: 0.5 },
});
