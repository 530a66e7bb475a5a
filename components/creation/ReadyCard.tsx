import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { GenerationSummary } from '@/lib/creation';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

export type ReadyCardProps = { summary: GenerationSummary; generating: boolean; onGenerate: () => void };

/** The summarised idea and the generate button. */
export function ReadyCard({ summary, generating, onGenerate }: ReadyCardProps) {
  const { t } = useTranslation();
  const lines: string[] = [];
  if (summary.character_style) lines.push(`${t('create.proStep2')} ${summary.character_style}`);
  if (summary.overall_style) lines.push(`${t('create.proStep3')} ${summary.overall_style}`);
  if (summary.play_mode) {
    const mode = summary.play_mode === 'friends' ? t('create.playModeFriends') : t('create.playModeSolo');
    lines.push(`${t('create.playModeTitle')}: ${mode}`);
  }
  return (
    <View style={styles.card} testID="ready-card">
      <Text style={styles.title}>{t('create.proChatReadyTitle')}</Text>
      {summary.idea ? <Text style={styles.idea}>{summary.idea}</Text> : null}
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: generating }}
        disabled={generating}
        onPress={onGenerate}
        style={[styles.button, generating && styles.buttonBusy]}
        testID="generate-button"
      >
        {generating ? <ActivityIndicator color={colors.textOnTint} /> : <Text style={styles.buttonText}>{`✦ ${t('create.generatePro')}`}</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: spacing.sm,
    marginBottom: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.proBorder,
    backgroundColor: colors.proSubtle,
    gap: spacing.sm,
  },
  title: { ...typography.titleSm, color: colors.text },
  idea: { ...typography.body, color: colors.text, lineHeight: 20 },
  line: { ...typography.bodySm, color: colors.textSecondary },
  button: {
    marginTop: spacing.sm,
    height: 48,
    borderRadius: radii.lg,
    backgroundColor: colors.pro,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.55 },
  buttonText: { ...typography.titleSm, color: colors.textOnTint },
});
