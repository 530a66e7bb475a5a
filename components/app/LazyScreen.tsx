import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, spacing, typography } from '@/theme';

/** A slow load shows a spinner after this long; a quick one never shows more than the background. */
export const LAZY_SPINNER_DELAY_MS = 400;

type Loaded<P> = { Screen: ComponentType<P> } | { failed: true } | null;

/**
 * A screen whose code is a separate bundle chunk, fetched when the screen is first drawn
 * (`load` is a dynamic `import()`), so the entry bundle holds only what the first paint needs.
 * While the chunk loads the screen is the app background; a failed load says so and offers a retry
 * (the next attempt fetches the chunk again).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  // One load per screen: every later visit draws the loaded screen at once.
  const loadOnce = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (Screen) => {
        loaded = Screen;
        return Screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreenHost(props: P) {
    const [state, setState] = useState<Loaded<P>>(() => (loaded ? { Screen: loaded } : null));

    // Runs on mount and again after a retry has cleared a failure.
    useEffect(() => {
      if (state !== null) return undefined;
      let alive = true;
      loadOnce().then(
        (Screen) => alive && setState({ Screen }),
        () => alive && setState({ failed: true }),
      );
      return () => {
        alive = false;
      };
    }, [state]);

    if (state && 'Screen' in state) return <state.Screen {...props} />;
    if (state) return <LoadFailed onRetry={() => setState(null)} />;
    return <Loading />;
  }

  return LazyScreenHost;
}

function Loading() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), LAZY_SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.root} testID="lazy-screen-loading" aria-busy>
      {slow ? <ActivityIndicator color={colors.textMuted} /> : null}
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.root} testID="lazy-screen-error">
      <Text style={styles.message} role="alert">
        {t('common.screenLoadFailed')}
      </Text>
      <Button label={t('common.retry')} onPress={onRetry} style={styles.retry} testID="lazy-screen-retry" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  message: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  retry: { minWidth: 140 },
});
