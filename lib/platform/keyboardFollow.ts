import { useKeyboardHandler } from 'react-native-keyboard-controller';
import type { SharedValue } from 'react-native-reanimated';

/**
 * Writes the keyboard's height, cut to `limit`, into `target` on the UI thread at every step of a
 * keyboard movement and at its end.
 */
export function useKeyboardFollower(target: SharedValue<number>, limit: number): void {
  useKeyboardHandler(
    {
      onMove: (e) => {
        'worklet';
        target.set(Math.max(0, Math.min(e.height, limit)));
      },
      onEnd: (e) => {
        'worklet';
        target.set(Math.max(0, Math.min(e.height, limit)));
      },
    },
    [limit],
  );
}
