import { useEffect } from 'react';
import { useGenerationTracker } from './GenerationTrackerProvider';
import { testHooksEnabled } from '@/lib/platform';

/** What the browser tests can reach on `window.__tumioTracker`. */
export interface TrackerTestHooks {
  trackGeneration: (playableId: string, prompt: string) => void;
}

/**
 * Lets the browser tests hand a playable id to the generation tracker, as the create screen does,
 * where `testHooksEnabled` allows it. Draws nothing.
 */
export function GenerationTrackerTestHook() {
  const { trackGeneration } = useGenerationTracker();
  useEffect(() => {
    if (!testHooksEnabled()) return;
    const target = globalThis as { __tumioTracker?: TrackerTestHooks };
    const hooks: TrackerTestHooks = { trackGeneration };
    target.__tumioTracker = hooks;
    return () => {
      if (target.__tumioTracker === hooks) delete target.__tumioTracker;
    };
  }, [trackGeneration]);
  return null;
}
