/*
 * Asks a yes-or-no question in a bottom sheet and hands the answer to its parent. It keeps no
 * state and doesn't hide itself: the sheet stays up after an answer until the parent sets
 * `visible` to false.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PressableScale, Sheet } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { buttonHeight, colors, radii, spacing, typography } from '@/theme';


/**
 * Answering and dismissing are separate callbacks, so the parent can tell a "no" from a sheet that
 * was merely closed.
 */
export type ReviewPromptSheetProps = {
  visible: boolean;
  onYes: () => void;
  onNo: () => void;
  /** Backdrop or system back: only hides the sheet. */
  onDismiss: () => void;
};

/** The small sheet that asks how the experience went. */
export function ReviewPromptSheet({ visible, onYes, onNo, onDismiss }: ReviewPromptSheetProps) {
  const { t } = useTranslation();
  // `onDismiss` is wired to the sheet alone; neither answer button calls it, so each answer
  // handler must see to the hiding itself.
  return (
    <Sheet visible={visible} onClose={onDismiss} testID="review-prompt" backdropTestID="review-prompt-backdrop">
      <Text style={styles.title}>{t('review.title')}</Text>
      <Text style={styles.body}>{t('review.body')}</Text>
      <View style={styles.row}>
        <PressableScale haptic="light" role="button" onPress={onNo} style={[styles.button, styles.plain]}>
          <Text style={styles.plainText}>{t('review.no')}</Text>
        </PressableScale>
        <PressableScale haptic="light" role="button" onPress={onYes} style={[styles.button, styles.accent]}>
          <Text style={styles.accentText}>{t('review.yes')}</Text>
        </PressableScale>
      </View>
    </Sheet>
  );
}

/**
 * `flex: 1` gives both answers equal width whatever the length of their translated labels.
 */
const styles = StyleSheet.create({
  title: { ...typography.titleMd, color: colors.text, textAlign: 'center', marginTop: spacing.sm },
  body: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  button: {
    flex: 1,
    height: buttonHeight.md,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plain: { backgroundColor: colors.bgElevated, borderWidth: 1, borderColor: colors.border },
  accent: { backgroundColor: colors.tint },
  plainText: { ...typography.titleSm, color: colors.text },
  accentText: { ...typography.titleSm, color: colors.textOnTint },
});
