/*
 * Lets a user pick interest topics once and then returns to the home tabs. An effect waits for the
 * session, reads the stored state for the user, and either leaves or opens the picker with the
 * stored topics. Saving writes the selection and leaves only if the write succeeds. The saving
 * flag exists twice, as a ref that guards the handlers and as state that drives the button, and
 * both must change together.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, Chip } from '@/components/ui';
import { latestScope } from '@/lib/async';
import { useTranslation, type TranslationKey } from '@/lib/i18n';
import { hrefs, returnToTabs } from '@/lib/navigation';
import { INTEREST_TOPICS, completeOnboardingInterests, getOnboardingInterestsState, type InterestTopic } from '@/lib/onboarding';
import { playHaptic } from '@/lib/platform';
import { useAuth, type Translate } from '@/lib/session';
import { colors, spacing, typography } from '@/theme';

/** Adds a topic at the end of the selection, or takes it out. */
export function toggleTopicId(selection: readonly string[], id: string): string[] {
  // Returns a new array both ways, so React sees a changed state. Removing and adding again moves
  // a topic to the end: from music, pets, toggling music twice gives pets, music.
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** The one-time topic picker ("/onboarding/interests"). */
export function InterestOnboardingScreen() {
  const { t: translate } = useTranslation();
  // The cast changes only the type; at run time this is the same translate function.
  const t = translate as unknown as Translate;
  const insets = useSafeAreaInsets();
  const { user, loading } = useAuth();
  const userId = user?.id ?? null;
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [ready, setReady] = useState(false);
  // State read inside a handler is the value from its render, so two quick presses could both see
  // false. The ref changes at once and stops the second one.
  const savingRef = useRef(false);

  useEffect(() => {
    // While the session loads the user may be null without being signed out, so leaving now would
    // be premature.
    if (loading) return undefined;
    if (!userId) {
      // Ready stays false here, so the spinner remains until the navigation takes effect.
      returnToTabs(hrefs.home());
      return undefined;
    }
    // A read that the user or the loading flag has overtaken must not touch the screen.
    const scope = latestScope();
    getOnboardingInterestsState(userId).then(
      (state) => {
        // Checked before any navigation or state change: a late answer for a previous user could
        // otherwise send the current one home.
        if (!scope.isCurrent()) return;
        if (state.completed) returnToTabs(hrefs.home());
        else setSelected(state.topicIds);
        setReady(true);
      },
      () => {
        // A failed read opens the picker instead of leaving the user at the spinner; the selection
        // stays as it was.
        if (scope.isCurrent()) setReady(true);
      },
    );
    // Returned as the effect's cleanup, so it runs when the user or loading flag changes and on
    // unmount, which turns a pending read stale.
    return scope.end;
  }, [loading, userId]);

  const toggleTopic = (id: string) => {
    // Ignoring taps during a save keeps the chips on screen equal to the selection being written.
    if (savingRef.current) return;
    setSelected((selection) => toggleTopicId(selection, id));
    playHaptic('light');
  };

  const submit = async () => {
    if (savingRef.current || !userId) return;
    // Set before the first await, so no second submit can slip in while the write is starting.
    savingRef.current = true;
    setSaving(true);
    try {
      // The topics go out in the order of picking. An empty selection is valid too and still
      // completes the onboarding.
      await completeOnboardingInterests(userId, selected);
      returnToTabs(hrefs.home());
    } catch {
      // The device write failed: stay, keep the choice, let the user press again.
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button busy
      // and the chips locked.
      savingRef.current = false;
      setSaving(false);
    }
  };

  if (!ready) {
    return (
      <View style={styles.loading} testID="onboarding-loading">
        <ActivityIndicator color={colors.tint} />
      </View>
    );
  }

  // The bottom bar lies over the scroll view, so the content gets 120 points of extra bottom
  // padding to let the last chips scroll clear of it.
  return (
    <View style={styles.root} testID="onboarding-screen">
      <ScrollView
        showsVerticalScrollIndicator={false}
        style={{ marginTop: insets.top }}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 120 }]}
      >
        <Text style={styles.title}>{t('onboarding.title')}</Text>
        <Text style={styles.subtitle}>{t('onboarding.subtitle')}</Text>
        <View style={styles.grid}>
          {INTEREST_TOPICS.map((topic) => (
            <TopicChip
              key={topic.id}
              topic={topic}
              label={t(topic.i18nKey as TranslationKey)}
              selected={selected.includes(topic.id)}
              onPress={() => toggleTopic(topic.id)}
            />
          ))}
        </View>
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: insets.bottom + spacing.md }]}>
        <Button
          size="lg"
          haptic="light"
          label={selected.length > 0 ? t('onboarding.start') : t('onboarding.hot')}
          onPress={() => void submit()}
          busy={saving}
          accessibilityLabel={saving ? t('onboarding.saving') : undefined}
          testID="onboarding-start"
        />
      </View>
    </View>
  );
}

type TopicChipProps = { topic: InterestTopic; label: string; selected: boolean; onPress: () => void };

/**
 * Holds no selection itself; the screen passes the selected flag and handles the toggle.
 */
function TopicChip({ topic, label, selected, onPress }: TopicChipProps) {
  return (
    <Chip
      kind="toggle"
      size="lg"
      selected={selected}
      label={label}
      leading={<Text style={styles.emoji}>{topic.emoji}</Text>}
      numberOfLines={1}
      onPress={onPress}
      testID={`onboarding-topic-${topic.id}`}
      style={styles.chip}
    />
  );
}

/**
 * Two chips take 94% of a row, and the 10-point gap has to fit in the rest. At a grid width of 320
 * each starts at 150.4, and the remaining 9.2 points are split, giving 155 each. A lone last chip
 * grows to the full row.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  root: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.xl, paddingTop: spacing.xl, gap: spacing.md },
  title: { ...typography.titleLg, color: colors.text },
  subtitle: { ...typography.body, color: colors.textSecondary, marginBottom: spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    // Same basis for every chip, so the two of a row share it evenly.
    flexBasis: '47%',
    minWidth: '47%',
    flexGrow: 1,
  },
  emoji: { fontSize: 18 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.xl,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    // The app background at 98% opacity, so chips scrolling under the bar stay faintly visible.
    backgroundColor: colors.bgTranslucent,
  },
});
