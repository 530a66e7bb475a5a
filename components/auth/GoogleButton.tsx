import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PressableScale } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { buttonHeight, colors, radii, spacing, typography } from '@/theme';

// Google's mark stands in as its letter; no image or font is fetched for it.
const GOOGLE_GLYPH = 'G';

export type GoogleButtonProps = {
  disabled: boolean;
  onPress: () => void;
};

/** "Continue with Google", faded while another sign-in request runs. */
export function GoogleButton({ disabled, onPress }: GoogleButtonProps) {
  const { t } = useTranslation();
  return (
    <PressableScale
      haptic="light"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      aria-disabled={disabled}
      testID="auth-google"
      style={[styles.button, disabled && styles.disabled]}
    >
      <View style={styles.glyphBox}>
        <Text style={styles.glyph}>{GOOGLE_GLYPH}</Text>
      </View>
      <Text style={styles.label}>{t('auth.continueWithGoogle')}</Text>
    </PressableScale>
  );
}

/** The spinner shown in a button's place while its request runs. */
export function ButtonSpinner({ color = colors.textOnTint }: { color?: string }) {
  return <ActivityIndicator size="small" color={color} />;
}

const styles = StyleSheet.create({
  button: {
    height: buttonHeight.lg,
    borderRadius: radii.round,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.bgElevated,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  disabled: { opacity: 0.55 },
  glyphBox: {
    width: 24,
    height: 24,
    borderRadius: radii.round,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { ...typography.titleSm, color: colors.bg },
  label: { ...typography.titleSm, color: colors.text },
});
