/*
 * Shows the wait for one generation and hands over to the playable when it is finished.
 * useGenerationWait supplies `loading` and `error` for the id and calls back on completion; from
 * these the screen draws a loading view, an error view or the waiting view. The waiting view's
 * moving parts are two small components that receive nothing from the wait, so the bar and the
 * status line are decoration and do not measure real progress.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStatusIndex } from '@/components/creation';
import { Button, CaretLeftIcon } from '@/components/ui';
import { PULSE_DOWN_MS, PULSE_LOW, PULSE_UP_MS, STATUS_KEYS } from '@/lib/creation';
import { useGenerationWait } from '@/lib/generation';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Shared by the back button and the empty view at the other end of the bar. The equal widths keep
 * the brand text centred under space-between.
 */
const BACK_SIZE = 36;

/** The full-screen wait of "/generation/[id]": it replaces itself with the playable once the row is done. */
export function GenerationScreen({ id }: { id: string }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // The texts are translated here and passed in, so `error` can be drawn as it comes. Completion
  // uses replace instead of push, which keeps this screen out of the history: going back from the
  // playable does not return to a finished wait.
  const { loading, error } = useGenerationWait(
    id,
    { notFound: t('playable.notFound'), failed: t('common.failed') },
    () => router.replace(hrefs.playable(id)),
  );
  const back = () => goBackOr('/');

  if (loading) {
    return (
      <View style={[styles.root, styles.center]} testID="generation-loading">
        <ActivityIndicator color={colors.tint} />
        <Text style={styles.note}>{t('common.loading')}</Text>
      </View>
    );
  }
  // Loading is tested first, so an error appears only once loading is false. The comparison with
  // null means that even an empty error text selects this view.
  if (error !== null) {
    return (
      <View style={[styles.root, styles.center]} testID="generation-error">
        <Text style={styles.note}>{error}</Text>
        <Button label={t('common.back')} onPress={back} variant="secondary" testID="generation-back" />
      </View>
    );
  }
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="generation-waiting">
      <View style={styles.bar}>
        <Pressable onPress={back} style={styles.backButton} accessibilityRole="button" aria-label={t('common.back')}>
          <CaretLeftIcon size={20} color={colors.text} />
        </Pressable>
        <Text style={styles.brand}>{'Tumio'}</Text>
        <View style={styles.backButton} />
      </View>
      <View style={styles.center}>
        <Text style={styles.die}>{'🎲'}</Text>
        <Text style={styles.title}>{t('create.generatingTitle')}</Text>
        <ProgressBar />
        <StatusText />
      </View>
    </View>
  );
}

/**
 * Holds the status index in its own component, so a change of the index redraws this line and not
 * the whole screen. An index outside STATUS_KEYS falls back to the first key.
 */
function StatusText() {
  const { t } = useTranslation();
  const index = useStatusIndex();
  return (
    <Text style={styles.status} testID="generation-status">
      {t(STATUS_KEYS[index] ?? STATUS_KEYS[0])}
    </Text>
  );
}

function ProgressBar() {
  // The lazy initialiser creates the animated value once; a new one on each render would restart
  // the effect and the bar.
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    // Driven by the script thread: the width is a layout value.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: PULSE_UP_MS, easing, useNativeDriver: false }),
        Animated.timing(value, { toValue: PULSE_LOW, duration: PULSE_DOWN_MS, easing, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Stops the endless loop on unmount, which would otherwise keep driving the value.
    return () => loop.stop();
  }, [value]);
  // Maps the value linearly to a width: 0 gives 18%, 0.5 gives 55% and 1 gives 92%, so the bar
  // never looks empty or complete.
  const width = value.interpolate({ inputRange: [0, 1], outputRange: ['18%', '92%'] });
  return (
    <View style={styles.track}>
      <Animated.View style={[styles.fill, { width }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingHorizontal: spacing.xl },
  note: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.lg, height: 52 },
  backButton: { width: BACK_SIZE, height: BACK_SIZE, alignItems: 'center', justifyContent: 'center' },
  brand: { ...typography.titleSm, color: colors.text },
  die: { fontSize: 44 },
  title: { ...typography.titleSm, color: colors.text, textAlign: 'center' },
  track: { width: '100%', maxWidth: 320, height: 10, borderRadius: radii.round, backgroundColor: colors.bgElevated, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radii.round, backgroundColor: colors.tint },
  status: { ...typography.bodySm, color: colors.textSecondary, textAlign: 'center' },
});
