/*
 * Draws a centred error block from its props alone. It holds no state: a press on the button just
 * calls onRetry, and the caller decides what loading again means. The message line and the button
 * each disappear when their prop is missing, and an empty message counts as missing, so the block
 * can shrink to the warning glyph.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PressableScale, WarningCircleIcon } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

export type ErrorStateProps = { message?: string; onRetry?: () => void; retryLabel?: string };

/** A failed load: the glyph, the message when there is one, and a retry when the caller offers one. */
export function ErrorState({ message, onRetry, retryLabel }: ErrorStateProps) {
  const { t } = useTranslation();
  // Only undefined falls back to the translated default; a label that is given is shown as it
  // stands, even an empty one.
  const label = retryLabel === undefined ? t('common.retry') : retryLabel;
  return (
    <View style={styles.root} testID="feed-error">
      <View style={styles.well}>
        <WarningCircleIcon size={48} color={colors.danger} weight="thin" />
      </View>
      {typeof message === 'string' && message !== '' ? <Text style={styles.message}>{message}</Text> : null}
      {onRetry ? (
        <PressableScale haptic="light" onPress={onRetry} style={styles.button} accessibilityRole="button" testID="feed-error-retry">
          <Text style={styles.buttonText}>{label}</Text>
        </PressableScale>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, minHeight: 240, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xl },
  well: { width: 80, height: 80, borderRadius: 40, backgroundColor: colors.dangerSubtle, alignItems: 'center', justifyContent: 'center' },
  message: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  button: {
    minHeight: 40,
    minWidth: 120,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.round,
    backgroundColor: colors.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...typography.caption, color: colors.textOnTint },
});
