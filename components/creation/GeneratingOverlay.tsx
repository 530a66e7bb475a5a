/*
 * Blocks the screen during a generation and shows that work is going on. Two independent clocks
 * run while the component is mounted: an interval that steps the status text, and an animation
 * loop that widens and narrows a bar. Neither receives any progress from outside, so both repeat
 * until the parent removes the overlay, and each is stopped by its own effect cleanup.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { nextStatusIndex, PULSE_DOWN_MS, PULSE_LOW, PULSE_UP_MS, STATUS_INTERVAL_MS, STATUS_KEYS } from '@/lib/creation';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/** The status index: 0 when the overlay shows, then one step every 1100 ms, back to 0 after the fifth. */
export function useStatusIndex(): number {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // `nextStatusIndex` is passed as an updater, so each tick gets the current index. The effect
    // runs once, and an `index` captured here would stay 0 for good.
    const timer = setInterval(() => setIndex(nextStatusIndex), STATUS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return index;
}

/** Covers the screen and takes every touch while a generation is being requested. */
export function GeneratingOverlay() {
  const { t } = useTranslation();
  const index = useStatusIndex();
  // The initialiser function creates one animated value for the component's lifetime, so status
  // text renders neither restart the loop nor replace the value.
  const [pulse] = useState(() => new Animated.Value(0));

  useEffect(() => {
    pulse.setValue(0);
    const easing = Easing.inOut(Easing.ease);
    // Driven by the script thread: the width is a layout value.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_UP_MS, easing, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: PULSE_LOW, duration: PULSE_DOWN_MS, easing, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // Linear between the two ends: a pulse of 0.2 gives 18 + 0.2 × 74 = 32.8% of the track.
  const width = pulse.interpolate({ inputRange: [0, 1], outputRange: ['18%', '92%'] });

  // The status text falls back to the first key if the index has no entry in `STATUS_KEYS`.
  return (
    <View style={styles.overlay} testID="generating-overlay" onStartShouldSetResponder={() => true}>
      <View style={styles.card}>
        <Text style={styles.die}>🎲</Text>
        <Text style={styles.title}>{t('create.generatingTitle')}</Text>
        <View style={styles.track}>
          <Animated.View style={[styles.bar, { width }]} />
        </View>
        <Text style={styles.status} testID="generating-status">
          {t(STATUS_KEYS[index] ?? STATUS_KEYS[0])}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.bgOverlay,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
  card: {
    width: '80%',
    backgroundColor: colors.bgCard,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.proBorder,
    padding: spacing.xxl,
    alignItems: 'center',
    gap: spacing.md,
  },
  die: { fontSize: 40 },
  title: { ...typography.titleSm, color: colors.text, textAlign: 'center' },
  track: { width: '100%', height: 8, borderRadius: radii.round, backgroundColor: colors.bgElevated, overflow: 'hidden' },
  bar: { height: '100%', borderRadius: radii.round, backgroundColor: colors.pro },
  status: { ...typography.bodySm, color: colors.textSecondary, textAlign: 'center' },
});
