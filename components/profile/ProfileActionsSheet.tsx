/*
 * Shows a two-row menu in a sheet and reports the chosen action to the parent. The sheet neither
 * copies nor reports anything itself: each row closes the sheet and then runs the callback it was
 * given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { FlagIcon, LinkIcon, PressableScale, Sheet, SheetCloseButton } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * The parent owns visible, so onClose has to set it to false for the sheet to go away.
 */
export type ProfileActionsSheetProps = {
  visible: boolean;
  title: string;
  onClose: () => void;
  onCopyLink: () => void;
  onReport: () => void;
};

/** A user profile's menu: copy the profile's link, or learn how to report the user. */
export function ProfileActionsSheet({ visible, title, onClose, onCopyLink, onReport }: ProfileActionsSheetProps) {
  const { t } = useTranslation();
  // Returns a press handler and runs nothing while rendering. Closing comes first, so whatever the
  // action opens is requested after the sheet was told to close, and an action that throws cannot
  // stop that request.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  // The close button calls onClose directly, without an action.
  return (
    <Sheet visible={visible} onClose={onClose} testID="profile-actions-sheet">
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1} testID="profile-actions-title">
          {title}
        </Text>
        <SheetCloseButton onPress={onClose} />
      </View>
      <PressableScale onPress={run(onCopyLink)} role="button" style={styles.row} testID="profile-copy-link">
        <LinkIcon size={20} color={colors.text} />
        <Text style={styles.label}>{t('profile.copyProfileLink')}</Text>
      </PressableScale>
      <PressableScale onPress={run(onReport)} role="button" style={[styles.row, styles.danger]} testID="profile-report">
        <FlagIcon size={20} color={colors.dangerText} />
        <Text style={[styles.label, styles.dangerLabel]}>{t('profile.reportUser')}</Text>
      </PressableScale>
    </Sheet>
  );
}

/**
 * The danger style is listed after the row style, so its background replaces the neutral one.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  title: { ...typography.titleSm, color: colors.text, flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.bgSurface,
  },
  label: { ...typography.body, fontWeight: '700', color: colors.text },
  danger: { backgroundColor: colors.dangerSubtle, borderWidth: 1, borderColor: colors.dangerBorder },
  dangerLabel: { color: colors.dangerText },
});
