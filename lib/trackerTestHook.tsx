import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useGenerationTracker } from './generationTracker';

/** What the browser tests can reach on `window.__tumioTracker`. */
export interface TrackerTestHooks {
  trackGeneration: (playableId: string, prompt: string) => void;
}

/**
 * Lets the browser tests hand a playable id to the generation tracker, as the create screen does.
 * Present in development builds and in exports made for the browser tests (EXPO_PUBLIC_E2E_HOOKS=1),
 * never in a release build, and only in a browser. Draws nothing.
 */
export function GenerationTrackerTestHook() {
  const { trackGeneration } = useGenerationTracker();
  useEffect(() => {
    const enabled = __DEV__ || process.env.EXPO_PUBLIC_E2E_HOOKS === '1';
    if (!enabled || Platform.OS !== 'web') return;
    const target = globalThis as { __tumioTracker?: TrackerTestHooks };
    const hooks: TrackerTestHooks = { trackGeneration };
    target.__tumioTracker = hooks;
    return () => {
      if (target.__tumioTracker === hooks) delete target.__tumioTracker;
    };
  }, [trackGeneration]);
  return null;
}
