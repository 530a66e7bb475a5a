/*
 * Shows a close bar above a body that is picked afresh on each render: a message for an unknown
 * mode, a spinner, a not-found note or the remix form. `useRemixForm` owns the loaded source, the
 * instruction text, the invite state and the submission, and it receives alerts, navigation,
 * tracking and translation from here through `deps`. Two helpers then read that state:
 * `remixActionArea` chooses what stands at the foot of the form, and `canSubmitRemix` decides
 * whether the generate button can be pressed.
 */
import { router } from 'expo-router';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, CategoryIcon, XIcon } from '@/components/ui';
import { useGenerationTracker } from '@/lib/generation';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { showAlert } from '@/lib/platform';
import { CURATED_NOT_REMIXABLE, canSubmitRemix, remixActionArea, useRemixForm, type RemixFormDeps } from '@/lib/remix';
import { useAuth } from '@/lib/session';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Shared by the close button and the empty view opposite it; equal widths on both sides keep the
 * title centred in the bar.
 */
const CLOSE_SIZE = 36;

/** The remix form of "/modal?mode=remix&id=…": one instruction, behind the invite-code gate. */
export function ModalScreen({ mode, id }: { mode: string; id: string }) {
  const { t, i18n } = useTranslation();
  const insets = useSafeAreaInsets();
  const { user, accessToken } = useAuth();
  const { trackGeneration } = useGenerationTracker();
  // The object is new on each render, so an effect that depended on its identity would run again
  // after each one.
  const deps: RemixFormDeps = {
    alert: showAlert,
    // Same call as the close button makes, so leaving through the form and leaving by hand end in
    // the same place.
    back: () => goBackOr('/'),
    pushSettings: () => router.push(hrefs.settings()),
    trackGeneration,
    // The wrapper looks up `console.warn` when called, so a replacement installed later, such as a
    // test spy, is still reached.
    warn: (...args) => console.warn(...args),
    // Passes on the key alone, so messages requested by the form can't carry interpolation values.
    t: (key) => t(key),
  };
  // Runs even for an unknown mode, because a hook can't be called conditionally; `mode` is passed
  // along for that reason. A signed-out user is given as a null id, and a missing language as
  // 'en'.
  const form = useRemixForm({ mode, id, language: i18n.language ?? 'en', userId: user?.id ?? null, accessToken, deps });

  // The order of the branches matters. Loading is tested before the missing source, otherwise the
  // not-found note would show while the source is still being fetched.
  let body;
  if (mode !== 'remix') body = <Text style={styles.note}>{t('remix.unknownModal')}</Text>;
  else if (form.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.tint} />
        <Text style={styles.note}>{t('common.loading')}</Text>
      </View>
    );
  } else if (!form.source) body = <Text style={styles.note}>{t('remix.notFound')}</Text>;
  else {
    // The earlier branches have ruled out a missing source, and this constant keeps that narrowed
    // type for the code below.
    const source = form.source;
    // "  Cat Run " is shown as "Cat Run". A blank or missing title gives way to the prompt, and a
    // missing prompt to an empty string.
    const title = source.title?.trim() ? source.title.trim() : (source.prompt ?? '');
    const username = source.author?.username ? source.author.username : 'user';
    // Selects exactly one block at the foot of the form. The invite box is the final else there,
    // so a new area value would land in it unless it gets a branch of its own.
    const area = remixActionArea({ source, signedIn: Boolean(user), inviteLoading: form.inviteLoading, invite: form.invite });
    // Separate from `area`: that value decides whether the generate button is present, this one
    // whether it is enabled. It has an effect in the 'button' case alone.
    const enabled = canSubmitRemix({
      instruction: form.instruction,
      signedIn: Boolean(user),
      accessToken,
      submitting: form.submitting,
      invite: form.invite,
    });
    // With `keyboardShouldPersistTaps="handled"`, a tap on a button works while the keyboard is
    // open; by default that first tap would merely close the keyboard.
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>{t('remix.originalPlayable')}</Text>
        <View style={styles.card} testID="remix-source">
          <View style={styles.thumb}>
            {source.thumbnail_url ? (
              <Image source={{ uri: source.thumbnail_url }} style={styles.thumbImage} />
            ) : (
              <CategoryIcon slug={source.category ?? ''} size={34} />
            )}
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle} numberOfLines={1}>
              {title}
            </Text>
            <View style={styles.metaRow}>
              <Text style={styles.meta}>{`@${username} ·`}</Text>
              <CategoryIcon slug={source.category ?? ''} size={14} color={colors.textSecondary} />
              <Text style={styles.meta}>{source.category ?? ''}</Text>
            </View>
            <Text style={styles.prompt} numberOfLines={2}>
              {source.prompt ?? ''}
            </Text>
          </View>
        </View>
        <Text style={styles.label}>{t('remix.howToChange')}</Text>
        <TextInput
          style={styles.input}
          value={form.instruction}
          onChangeText={form.setInstruction}
          placeholder={t('remix.placeholder')}
          placeholderTextColor={colors.textTertiary}
          multiline
          testID="remix-instruction"
        />
        {area === 'curated' ? (
          <Text style={styles.notice}>{CURATED_NOT_REMIXABLE}</Text>
        ) : area === 'signIn' ? (
          <Button label={t('remix.loginToRemix')} onPress={() => router.push(hrefs.auth())} size="lg" />
        ) : area === 'inviteLoading' ? (
          <View style={styles.noticeRow}>
            <ActivityIndicator color={colors.tint} size="small" />
            <Text style={styles.notice}>{t('common.loading')}</Text>
          </View>
        ) : area === 'button' ? (
          <Button
            label={t('remix.generateRemix')}
            onPress={() => void form.submit()}
            disabled={!enabled}
            busy={form.submitting}
            size="lg"
            testID="remix-generate"
          />
        ) : (
          <View style={styles.inviteBox} testID="remix-invite-required">
            <Text style={styles.notice}>{t('invite.requiredBody')}</Text>
            <Button label={t('invite.goSettings')} onPress={() => router.push(hrefs.settings())} variant="secondary" />
          </View>
        )}
      </ScrollView>
    );
  }

  // The bar sits outside `body`, so the form can be closed in each state, loading and not-found
  // included. Keyboard padding is applied on iOS alone; elsewhere the undefined behaviour leaves
  // the layout as it is.
  return (
    <KeyboardAvoidingView style={[styles.root, { paddingTop: insets.top }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.bar}>
        <Pressable onPress={() => goBackOr('/')} style={styles.close} accessibilityRole="button" aria-label={t('common.close')}>
          <XIcon size={16} weight="bold" color={colors.text} />
        </Pressable>
        <Text style={styles.barTitle}>{'Remix'}</Text>
        <View style={styles.closeSpace} />
      </View>
      {body}
    </KeyboardAvoidingView>
  );
}

/**
 * Remote images have no size of their own, so `thumbImage` repeats the 84-point box, and
 * `overflow: 'hidden'` clips it to the rounded corners. `textAlignVertical` starts the instruction
 * at the top on Android, where a tall multiline input would otherwise centre it. The typography
 * spread comes last in `input`, so its keys override equal ones above it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.lg, height: 52 },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeSpace: { width: CLOSE_SIZE, height: CLOSE_SIZE },
  barTitle: { ...typography.titleSm, color: colors.text },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  note: { ...typography.body, color: colors.textSecondary, textAlign: 'center', marginTop: spacing.xxl },
  form: { padding: spacing.lg, gap: spacing.md },
  label: { ...typography.caption, color: colors.textSecondary },
  card: {
    flexDirection: 'row',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
  },
  thumb: {
    width: 84,
    height: 84,
    borderRadius: radii.md,
    backgroundColor: colors.bgElevated,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  thumbImage: { width: 84, height: 84 },
  cardText: { flex: 1, gap: spacing.xs },
  cardTitle: { ...typography.body, color: colors.text, fontWeight: '800' },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  meta: { ...typography.bodySm, color: colors.textSecondary },
  prompt: { ...typography.bodySm, color: colors.textTertiary },
  input: {
    minHeight: 110,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSurface,
    color: colors.text,
    padding: spacing.md,
    textAlignVertical: 'top',
    ...typography.body,
  },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  notice: { ...typography.bodySm, color: colors.textSecondary },
  inviteBox: { gap: spacing.sm },
});
