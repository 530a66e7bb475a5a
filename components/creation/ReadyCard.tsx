/*
 * Shows what a generation would be based on and lets the user start it. The optional fields of the
 * summary are first turned into a list of text rows, which is then drawn between the idea and the
 * button. The card holds no state: the tap goes to `onGenerate`, and the parent reports progress
 * back through `generating`.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui';
import type { GenerationSummary } from '@/lib/creation';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

export type ReadyCardProps = { summary: GenerationSummary; generating: boolean; onGenerate: () => void };

/** The summarised idea and the generate button. */
export function ReadyCard({ summary, generating, onGenerate }: ReadyCardProps) {
  const { t } = useTranslation();
  // Rows are added in display order, and a missing or empty field adds none. Each row's text is
  // also its React key, so no two rows may read the same.
  const lines: string[] = [];
  if (summary.character_style) lines.push(`${t('create.proStep2')} ${summary.character_style}`);
  if (summary.overall_style) lines.push(`${t('create.proStep3')} ${summary.overall_style}`);
  if (summary.play_mode) {
    // Only 'friends' gets the friends label; any other non-empty value is shown as solo.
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
      <Button
        label={`✦ ${t('create.generatePro')}`}
        onPress={onGenerate}
        busy={generating}
        size="lg"
        style={styles.button}
        testID="generate-button"
      />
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
  button: { marginTop: spacing.sm },
});
