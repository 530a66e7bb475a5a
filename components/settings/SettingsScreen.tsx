/*
 * Chooses between a sign-in prompt and the settings of the current user. The signed-in part
 * creates one settings model and passes it to the cards, so they and the account buttons at the
 * bottom work from the same flags. While that model loads, a spinner takes the place of the whole
 * screen. Navigation goes through the router, while signing out and deleting the account are left
 * to the model.
 */
import { router } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, CaretLeftIcon, CaretRightIcon } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { useAuth } from '@/lib/session';
import { useSettings } from '@/lib/settings';
import { colors, spacing, typography } from '@/theme';

import { InviteCard } from './InviteCard';
import { LanguageCard } from './LanguageCard';
import { LinkRow, SettingsCard, settingsStyles } from './parts';
import { PersonalInfoCard } from './PersonalInfoCard';
import { PushSettingsCard } from './PushSettingsCard';

/** The account's settings; a signed-out visitor is asked to sign in. */
export function SettingsScreen() {
  const { user } = useAuth();
  // Returning here keeps `SettingsBody` unmounted for a visitor, so `useSettings` below runs only
  // when there is a user.
  if (!user) return <SignedOut />;
  // A new user gets a fresh screen state: nothing of the previous account survives.
  return <SettingsBody key={user.id} email={user.email ?? ''} />;
}

/**
 * Signing in is pushed on top of this screen, so the screen stays in the history. The back button
 * gives `goBackOr` the home route, where the signed-in screen gives it the profile route.
 */
function SignedOut() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, styles.centered, { paddingTop: insets.top }]} testID="settings-signed-out">
      <Text style={styles.title}>{t('settings.title')}</Text>
      <Text style={styles.muted}>{t('common.loginFirst')}</Text>
      <View style={styles.signedOutButtons}>
        <Button style={settingsStyles.action} label={t('common.goLogin')} onPress={() => router.push(hrefs.auth())} />
        <Button style={settingsStyles.action} label={t('common.back')} variant="secondary" onPress={() => goBackOr(hrefs.home())} />
      </View>
    </View>
  );
}

/**
 * Its email comes from the session user and not from the settings model, and is an empty string
 * when the user has none. The parent's `key` remounts this component when the user id changes,
 * which drops the hook state held below it.
 */
function SettingsBody({ email }: { email: string }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // Called once and handed down as a prop. This is how work started in one card can disable Sign
  // out and Delete account here through `busy`.
  const model = useSettings();

  // This branch also runs when a later reload sets `loading` again. The cards are then unmounted
  // and lose any state of their own, so whatever must outlive a reload has to be kept in the
  // model. The `settings-screen` testID is absent during that time, which lets tests wait for the
  // load to end.
  if (model.loading) {
    return (
      <View style={[styles.root, styles.centered]} testID="settings-loading">
        <ActivityIndicator color={colors.tint} />
        <Text style={styles.muted}>{t('common.loading')}</Text>
      </View>
    );
  }

  // The empty view at the end of the bar is as wide as the back button, which keeps the title
  // centred. `signedIn` is passed as a constant true because this component is mounted only for a
  // user. `keyboardShouldPersistTaps="handled"` lets the first tap on a button work while the
  // keyboard is open, instead of just closing it.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="settings-screen">
      <View style={styles.bar}>
        <Pressable onPress={() => goBackOr(hrefs.profile())} role="button" aria-label={t('common.back')} style={styles.back} testID="settings-back">
          <CaretLeftIcon size={22} color={colors.text} />
        </Pressable>
        <Text style={styles.title} role="heading">
          {t('settings.title')}
        </Text>
        <View style={styles.back} />
      </View>
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + spacing.xxxl }]} keyboardShouldPersistTaps="handled">
        <PersonalInfoCard model={model} email={email} />
        <InviteCard model={model} />
        <LanguageCard model={model} />
        <PushSettingsCard model={model} signedIn />
        <SettingsCard testID="settings-legal">
          <LinkRow label={t('settings.terms')} onPress={() => router.push(hrefs.terms())} right={<CaretRightIcon size={16} color={colors.textTertiary} />} testID="settings-terms" />
          <LinkRow label={t('settings.privacy')} onPress={() => router.push(hrefs.privacy())} right={<CaretRightIcon size={16} color={colors.textTertiary} />} testID="settings-privacy" />
        </SettingsCard>
        <Button style={settingsStyles.action} label={t('settings.signOut')} variant="secondary" onPress={() => void model.onSignOut()} disabled={model.busy} testID="settings-sign-out" />
        <Pressable
          onPress={model.onDeleteAccount}
          disabled={model.busy}
          role="button"
          aria-disabled={model.busy}
          style={[styles.deleteLink, model.busy && styles.dimmed]}
          testID="settings-delete-account"
        >
          <Text style={styles.deleteLabel}>{t('settings.deleteAccount')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `back` sizes both the back button and the spacer opposite it, so a new width moves both sides of
 * the title equally. `dimmed` is for the delete link, a bare `Pressable` that does not change its
 * look when disabled.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  centered: { alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingHorizontal: spacing.xl },
  signedOutButtons: { alignSelf: 'stretch', gap: spacing.sm },
  title: { ...typography.titleMd, color: colors.text, textAlign: 'center' },
  muted: { ...typography.body, color: colors.textTertiary, textAlign: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.sm, minHeight: 52 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  column: { padding: spacing.lg, gap: spacing.lg },
  deleteLink: { alignSelf: 'center', padding: spacing.sm },
  deleteLabel: { ...typography.bodySm, color: colors.dangerText },
  dimmed: { opacity: 0.45 },
});
