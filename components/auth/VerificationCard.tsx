/*
 * Draws the notice for an address that still has to be confirmed, with buttons to open the mail
 * app, resend the email, retry the sign-in or change the address. It holds no state: the parent
 * passes the flags and the countdown, and each press goes back to it through a callback.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button, PressableScale } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

export type VerificationCardProps = {
  email: string;
  /**
   * Whole seconds until another resend is allowed; 0 means no wait.
   */
  cooldown: number;
  busy: boolean;
  resending: boolean;
  onOpenMail: () => void;
  onResend: () => void;
  onRetry: () => void;
  /**
   * The parent clears its pending address here, which takes this card off the screen.
   */
  onChangeEmail: () => void;
};

/** Takes the Continue button's place while an address awaits its confirmation. */
export function VerificationCard({
  email,
  cooldown,
  busy,
  resending,
  onOpenMail,
  onResend,
  onRetry,
  onChangeEmail,
}: VerificationCardProps) {
  const { t } = useTranslation();
  // At 57 the button is disabled and its label counts down; at 0 it is ready, unless a send is
  // still running.
  const canResend = !resending && cooldown === 0;
  // Also governs the change-address link, so the card can't be dismissed while a request for its
  // address is running.
  const mailEnabled = !busy && !resending;
  return (
    <View style={styles.card} testID="auth-verification-card">
      <Text style={styles.title}>{t('auth.verifyEmailTitle')}</Text>
      <Text style={styles.body}>{t('auth.verifyCardBody', { email })}</Text>
      <View style={styles.row}>
        <Button
          variant="secondary"
          label={t('auth.openMail')}
          onPress={onOpenMail}
          disabled={!mailEnabled}
          testID="auth-open-mail"
          style={styles.grow}
        />
        <Button
          variant="secondary"
          label={cooldown > 0 ? t('auth.resendIn', { seconds: cooldown }) : t('auth.resendEmail')}
          onPress={onResend}
          disabled={!canResend}
          testID="auth-resend"
          style={styles.grow}
        />
      </View>
      <Button label={t('auth.iVerifiedRetry')} onPress={onRetry} disabled={busy} testID="auth-retry" />
      <PressableScale
        onPress={onChangeEmail}
        disabled={!mailEnabled}
        accessibilityRole="button"
        aria-disabled={!mailEnabled}
        testID="auth-change-email"
        style={styles.link}
      >
        <Text style={styles.linkLabel}>{t('auth.changeEmail')}</Text>
      </PressableScale>
    </View>
  );
}

/**
 * Equal growth gives the two buttons in the row the same share of its width, whatever the length
 * of the countdown label.
 */
const styles = StyleSheet.create({
  card: {
    // The amber notice tint is this card's own; the theme has no token for it.
    backgroundColor: colors.noticeSubtle,
    borderColor: colors.noticeBorder,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { ...typography.titleSm, color: colors.text },
  body: { ...typography.bodySm, color: colors.textSecondary },
  row: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1 },
  link: { alignSelf: 'center', paddingVertical: spacing.xs },
  linkLabel: { ...typography.bodySm, color: colors.textTertiary, textDecorationLine: 'underline' },
});
