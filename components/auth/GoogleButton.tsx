/*
 * Draws the secondary button that starts a Google sign-in, with a round letter mark before its
 * label. It keeps no state and sends no request itself: the parent decides when it is disabled and
 * what a press does.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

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
    <Button
      variant="secondary"
      size="lg"
      haptic="light"
      label={t('auth.continueWithGoogle')}
      onPress={onPress}
      disabled={disabled}
      leading={
        <View style={styles.glyphBox}>
          <Text style={styles.glyph}>{GOOGLE_GLYPH}</Text>
        </View>
      }
      testID="auth-google"
      style={styles.button}
      labelStyle={styles.label}
    />
  );
}

/**
 * The circle takes the theme's text colour and the letter its background colour, so the mark is
 * the inverse of the page and follows the theme's values.
 */
const styles = StyleSheet.create({
  button: { gap: spacing.sm },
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
