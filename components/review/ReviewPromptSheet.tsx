import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PressableScale, SheetHandle } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { buttonHeight, colors, radii, sheetTokens, spacing, typography } from '@/theme';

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
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityLabel={t('common.close')}
          testID="review-prompt-backdrop"
        />
        <View style={[styles.sheet, { paddingBottom: spacing.lg + insets.bottom }]} testID="review-prompt">
          <SheetHandle />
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
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.bgOverlay },
  sheet: {
    backgroundColor: colors.bgCard,
    borderTopLeftRadius: radii.xxl,
    borderTopRightRadius: radii.xxl,
    paddingHorizontal: sheetTokens.paddingH,
    gap: spacing.md,
  },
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
