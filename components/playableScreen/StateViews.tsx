import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PressableScale } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * `disabled` blocks the press, dims the button and is reported to screen readers. The double
 * negation turns a missing value into false. The tint tone marks the main action, and later
 * entries in the style array override earlier ones.
 */
function Button({ label, onPress, disabled, testID, tone = 'plain' }: { label: string; onPress: () => void; disabled?: boolean; testID?: string; tone?: 'plain' | 'tint' }) {
  return (
    <PressableScale
      haptic="light"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      style={[styles.button, tone === 'tint' && styles.buttonTint, disabled && styles.disabled]}
    >
      <Text style={[styles.buttonLabel, tone === 'tint' && styles.buttonLabelTint]}>{label}</Text>
    </PressableScale>
  );
}

export function LoadingView() {
  const { t } = useTranslation();
  return (
    <View style={styles.center} testID="playable-loading">
      <ActivityIndicator color={colors.tint} />
      <Text style={styles.note}>{t('common.loading')}</Text>
    </View>
  );
}

/**
 * Takes text that is ready to display, so the caller decides between a specific error and a
 * general message. Retry is tinted as the suggested way on.
 */
export function ErrorView({ text, onRetry, onBack }: { text: string; onRetry: () => void; onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.center} testID="playable-error">
      <Text style={styles.note}>{text}</Text>
      <View style={styles.row}>
        <Button label={t('common.retry')} onPress={onRetry} tone="tint" />
        <Button label={t('common.back')} onPress={onBack} />
      </View>
    </View>
  );
}

/**
 * Offers one of two button sets: the owner of a draft can regenerate or discard it, while anyone
 * else only gets Back.
 */
export function FailedView({
  error,
  ownerDraft,
  busy,
  onRegenerate,
  onDiscard,
  onBack,
}: {
  error: string;
  ownerDraft: boolean;
  /**
   * Disables both owner buttons at once, so regenerate and discard cannot be started on top of
   * each other.
   */
  busy: boolean;
  onRegenerate: () => void;
  onDiscard: () => void;
  onBack: () => void;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.center} testID="playable-failed">
      <Text style={styles.failedTitle}>{t('playable.generationFailed')}</Text>
      <Text style={styles.note}>{error}</Text>
      <View style={styles.row}>
        {ownerDraft ? (
          <>
            <Button label={t('playable.retryGenerate')} onPress={onRegenerate} disabled={busy} tone="tint" />
            <Button label={t('playable.discardBtn')} onPress={onDiscard} disabled={busy} />
          </>
        ) : (
          <Button label={t('common.back')} onPress={onBack} />
        )}
      </View>
    </View>
  );
}

/**
 * Back is the only action, since the view does not watch progress itself; it goes away when the
 * parent renders something else.
 */
export function GeneratingView({ onBack }: { onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.center} testID="playable-generating">
      <ActivityIndicator size="large" color={colors.tint} />
      <Text style={styles.generatingTitle}>{t('playable.generating')}</Text>
      <Text style={styles.note}>{t('create.generatingQueuedMsg')}</Text>
      <Button label={t('common.back')} onPress={onBack} />
    </View>
  );
}

/**
 * `center` fills its parent and paints the background, so the parent must have a height of its
 * own.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl, backgroundColor: colors.bg },
  row: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  note: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  failedTitle: { ...typography.titleMd, color: colors.danger, textAlign: 'center' },
  generatingTitle: { ...typography.titleSm, color: colors.text, textAlign: 'center' },
  button: {
    minWidth: 96,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
  },
  buttonTint: { backgroundColor: colors.tint, borderColor: colors.tint },
  buttonLabel: { ...typography.caption, color: colors.text },
  buttonLabelTint: { color: colors.textOnTint },
  disabled: { opacity: 0.5 },
});
