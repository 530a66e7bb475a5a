/*
 * Draws the screen that signs people in or up by email and password or through Google, then leads
 * them on. The email actions call session functions that return an outcome, and applyFlowOutcome
 * carries it out through the effects object: alerts, state changes or navigation. Google takes
 * another path, with a status string that finishOAuth acts on. Both paths share one busy flag,
 * kept as state for drawing and as a ref for guards. A pending address swaps the Continue button
 * for the verification card.
 */
import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { Button, PressableScale, TextField } from '@/components/ui';
import { logEvent } from '@/lib/analytics';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { showAlert } from '@/lib/platform';
import {
  DEFAULT_PASSWORD_MIN_LENGTH,
  applyFlowOutcome,
  canSubmitCredentials,
  leaveIfSignedIn,
  openMailboxApp,
  renderText,
  resendVerificationEmail,
  resetPassword,
  resolveVerificationEmail,
  retryAfterVerification,
  routeAfterAuth,
  submitCredentials,
  toFriendlyAuthError,
  type AfterAuthNavigator,
  signInAuth,
  startOAuthSignIn,
  takeOAuthReturn,
  type AuthOps,
  type FlowOutcome,
  type OAuthProvider,
  type OAuthResult,
  type Translate,
} from '@/lib/session';
import { colors, radii, spacing, typography } from '@/theme';

import { GoogleButton } from './GoogleButton';
import { VerificationCard } from './VerificationCard';

// Closes a browser-session window that this page was opened as, if any.
WebBrowser.maybeCompleteAuthSession();

const PRODUCT_NAME = 'Tumio';

/**
 * Made once when the module loads, so each mount of the screen uses the same operations.
 */
const auth: AuthOps = signInAuth();

/**
 * Kept outside the component so its identity stays the same, which lets finishOAuth have an empty
 * dependency list.
 */
const nav: AfterAuthNavigator = {
  back: () => goBackOr(hrefs.home()),
  replace: (path) => router.replace(path),
};

/** The one sign-in and sign-up screen ("/auth"). */
export function AuthModal() {
  const { t: translate } = useTranslation();
  // The session functions take their own Translate type, so the hook's function is cast to it; at
  // run time it is the same function.
  const t = translate as unknown as Translate;
  const [typedEmail, setTypedEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  // An address here puts the verification card in place of Continue; null brings the button back.
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  // Starts at the default and changes when an outcome carries the backend's own minimum; Continue
  // is then checked against the new length.
  const [minLength, setMinLength] = useState(DEFAULT_PASSWORD_MIN_LENGTH);
  // The flags as of this moment: two taps in one frame must not start two requests.
  const busyRef = useRef(false);
  const resendingRef = useRef(false);
  const cooldownRef = useRef(0);

  const canSubmit = canSubmitCredentials(typedEmail, password, busy, minLength);

  // Only t can change between renders: the state setters are stable and the other functions come
  // from modules, so t is the whole dependency list.
  const effects = useMemo(
    () => ({
      t,
      showAlert: (title: string, message: string) => showAlert(title, message),
      logEvent,
      setPendingEmail,
      setPasswordMinLength: setMinLength,
      // The ref is written at once, ahead of the next render, so a second tap on resend in the
      // same frame already sees the cooldown.
      setCooldown: (seconds: number) => {
        cooldownRef.current = seconds;
        setCooldown(seconds);
      },
      routeAfterAuth: (userId: string | null) => routeAfterAuth(userId, nav),
    }),
    [t],
  );

  // Writes both copies together: the ref answers the guards at once, the state redraws the buttons
  // on the next render.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  /** Runs one busy request; busy stays set until any navigation it leads to has happened. */
  const runBusy = async (work: () => Promise<FlowOutcome>) => {
    if (busyRef.current) return;
    setBusyFlag(true);
    try {
      await applyFlowOutcome(await work(), effects);
    } finally {
      // Runs after a thrown error too, so a failed request can't leave the screen locked.
      setBusyFlag(false);
    }
  };

  // Ends a Google sign-in for both the mount effect and the button. A status other than
  // 'signedIn', such as 'cancelled' or 'redirecting', stops here with no event and no navigation.
  const finishOAuth = useCallback(
    async (result: OAuthResult, provider: OAuthProvider) => {
      if (result !== 'signedIn') return;
      logEvent('login', { method: provider });
      // The status carries no user id, so null is passed for it.
      await routeAfterAuth(null, nav);
    },
    [],
  );

  // A ref outlives reruns of the effect, such as one caused by a new t, and setting it causes no
  // render.
  const returnTaken = useRef(false);
  useEffect(() => {
    // A return from the provider to this page (the browser's full-page round trip) is the second half
    // of a Google sign-in: busy until its code is exchanged and the screen has moved on. Once per mount.
    if (returnTaken.current) return;
    returnTaken.current = true;
    // Set directly and not through setBusyFlag, which is a new function on each render and would
    // have to join the dependency list.
    busyRef.current = true;
    setBusy(true);
    // Someone already signed in who opens "/auth" is sent on as after a sign-in.
    void takeOAuthReturn()
      .then(async (result) => {
        // Both branches are awaited, so the busy flag is dropped only after their navigation.
        if (result === 'signedIn') await finishOAuth(result, 'google');
        else await leaveIfSignedIn(nav);
      })
      .catch((error: unknown) => showAlert(t('auth.signIn'), renderText(t, toFriendlyAuthError(error))))
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  }, [finishOAuth, t]);

  // The interval changes only the state, so each tick is copied into the ref here. Without this
  // the ref would stay at its starting value, say 60, and resend would keep refusing after the
  // countdown had ended.
  useEffect(() => {
    cooldownRef.current = cooldown;
  }, [cooldown]);

  // One timer for the whole countdown; it stops at 0 and when the screen closes.
  const counting = cooldown > 0;
  // Depends on the boolean and not on the number, so going from 60 to 59 doesn't restart the
  // interval. At 0 the boolean turns false and the cleanup clears the timer.
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => setCooldown((value) => Math.max(0, value - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // Spaces around the address are cut off before sending, and an address of spaces alone sends
  // nothing.
  const submit = () => {
    const email = typedEmail.trim();
    if (!email || !canSubmit) return;
    void runBusy(() => submitCredentials(auth, email, password, minLength));
  };

  // Can't go through runBusy: a redirect has to leave busy set, and the result is a status, not a
  // FlowOutcome.
  const oauthSignIn = async (provider: OAuthProvider) => {
    if (busyRef.current) return;
    setBusyFlag(true);
    let leaving = false;
    try {
      const result = await startOAuthSignIn(provider);
      // The page is on its way to the provider: keep the spinner until it has gone.
      leaving = result === 'redirecting';
      await finishOAuth(result, provider);
    } catch (error) {
      showAlert(t('auth.signIn'), renderText(t, toFriendlyAuthError(error, minLength)));
    } finally {
      // After a cancel, a finished sign-in or an error the buttons come back; after 'redirecting'
      // they stay disabled.
      if (!leaving) setBusyFlag(false);
    }
  };

  const resend = async () => {
    const email = resolveVerificationEmail(pendingEmail, typedEmail);
    if (!email) {
      // With no address there is nothing to wait for, so this path shows the outcome without
      // taking the resending flag.
      await applyFlowOutcome(await resendVerificationEmail(auth, null), effects);
      return;
    }
    if (resendingRef.current || cooldownRef.current > 0) return;
    resendingRef.current = true;
    setResending(true);
    try {
      // The cooldown is set by the outcome, not here, so a refused send leaves the button ready.
      await applyFlowOutcome(await resendVerificationEmail(auth, email, minLength), effects);
    } finally {
      resendingRef.current = false;
      setResending(false);
    }
  };

  // Uses the password still in the field, which stays on screen and editable while the card is
  // shown.
  const retry = () => {
    const email = resolveVerificationEmail(pendingEmail, typedEmail);
    void runBusy(() => retryAfterVerification(auth, email, password, minLength));
  };

  const forgotPassword = () => {
    void runBusy(() => resetPassword(auth, typedEmail, minLength));
  };

  const openMail = async () => {
    await applyFlowOutcome(await openMailboxApp(Linking), effects);
  };

  // Both fields sit outside the switch between card and button, so swapping those keeps what was
  // typed. Handled taps let a button react to the first press while the keyboard is open.
  return (
    <View style={styles.root}>
      <KeyboardAwareScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        bounces={false}
        bottomOffset={spacing.xl}
        testID="auth-screen"
      >
        <View style={styles.card}>
          <Text style={styles.brand}>{PRODUCT_NAME}</Text>
          <Text style={styles.subtitle}>{t('auth.signIn')}</Text>

          <GoogleButton disabled={busy} onPress={() => void oauthSignIn('google')} />

          <View style={styles.divider}>
            <View style={styles.line} />
            <Text style={styles.or}>{t('common.or')}</Text>
            <View style={styles.line} />
          </View>

          <TextField
            size="lg"
            value={typedEmail}
            onChangeText={setTypedEmail}
            placeholder={t('auth.email')}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            testID="auth-email"
          />
          <TextField
            size="lg"
            value={password}
            onChangeText={setPassword}
            placeholder={t('auth.password')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="password"
            textContentType="password"
            testID="auth-password"
          />

          <PressableScale
            onPress={forgotPassword}
            disabled={busy}
            accessibilityRole="button"
            aria-disabled={busy}
            testID="auth-forgot"
            style={styles.forgot}
          >
            <Text style={styles.forgotLabel}>{t('auth.forgotPassword')}</Text>
          </PressableScale>

          {pendingEmail ? (
            <VerificationCard
              email={pendingEmail}
              cooldown={cooldown}
              busy={busy}
              resending={resending}
              onOpenMail={() => void openMail()}
              onResend={() => void resend()}
              onRetry={retry}
              onChangeEmail={() => setPendingEmail(null)}
            />
          ) : (
            <Button
              size="lg"
              haptic="light"
              label={t('auth.continue')}
              onPress={submit}
              disabled={!canSubmit}
              busy={busy}
              testID="auth-continue"
            />
          )}

          <PressableScale
            onPress={() => goBackOr(hrefs.home())}
            disabled={busy}
            accessibilityRole="button"
            aria-disabled={busy}
            testID="auth-close"
            style={styles.close}
          >
            <Text style={styles.closeLabel}>{t('common.close')}</Text>
          </PressableScale>
        </View>
      </KeyboardAwareScrollView>
    </View>
  );
}

/**
 * Growing content with centring puts a short form mid-screen and still lets a tall one scroll. The
 * card fills a narrow window and stops at 420 in a wide one.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  card: {
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
    backgroundColor: colors.bgCard,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    gap: spacing.md,
  },
  brand: { ...typography.titleLg, fontSize: 30, color: colors.text, textAlign: 'center' },
  subtitle: { ...typography.body, color: colors.textSecondary, textAlign: 'center', marginBottom: spacing.sm },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  line: { flex: 1, height: 1, backgroundColor: colors.border },
  or: { ...typography.bodySm, color: colors.textTertiary },
  forgot: { alignSelf: 'flex-end', paddingVertical: spacing.xs },
  forgotLabel: { ...typography.bodySm, color: colors.tintMuted },
  close: { alignSelf: 'center', paddingVertical: spacing.sm },
  closeLabel: { ...typography.bodySm, color: colors.textTertiary },
});
