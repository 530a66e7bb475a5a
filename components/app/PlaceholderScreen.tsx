import { usePathname } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PressableScale } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { colors, radii, spacing, typography } from '@/theme';

export interface PlaceholderScreenProps {
  /** Already translated name of the screen that will stand here, when a text exists for it. */
  title?: string;
  /** The route's own values (an id), shown so a link can be checked end to end. */
  details?: readonly string[];
  /** Routes outside the tabs get a way back. */
  withBack?: boolean;
}

/**
 * Holds a route's place until its screen is built: the screen's name, the path it answers and its
 * parameters, on the app background.
 */
export function PlaceholderScreen({ title, details = [], withBack = false }: PlaceholderScreenProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const pathname = usePathname();

  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.lg }]} testID="placeholder-screen">
      {withBack && (
        <PressableScale
          haptic="light"
          onPress={() => goBackOr(hrefs.home())}
          style={styles.back}
          accessibilityRole="button"
          testID="placeholder-back"
        >
          <Text style={styles.backLabel}>{t('common.back')}</Text>
        </PressableScale>
      )}
      <View style={styles.body}>
        {title ? <Text style={styles.title}>{title}</Text> : null}
        {details.map((detail, i) => (
          <Text key={`${i}:${detail}`} style={styles.detail} testID="placeholder-detail">
            {detail}
          </Text>
        ))}
        <Text style={styles.path}>{pathname}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: spacing.lg },
  back: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  backLabel: { ...typography.caption, color: colors.textSecondary },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { ...typography.titleLg, color: colors.text, textAlign: 'center' },
  detail: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  path: { ...typography.captionSm, color: colors.textMuted, textAlign: 'center' },
});
