import { useKeyboardHandler } from 'react-native-keyboard-controller';
import type { SharedValue } from 'react-native-reanimated';

import { keyboardOffset } from './keyboardFollow.shared';

export { keyboardOffset } from './keyboardFollow.shared';

/**
 * Writes the keyboard's height, cut to `limit`, into `target` on the UI thread at every step of a
 * keyboard movement and at its end.
 */
export function useKeyboardFollower(target: SharedValue<number>, limit: number): void {
  useKeyboardHandler(
    {
      onMove: (e) => {
        'worklet';
        target.set(keyboardOffset(e.height, limit));
      },
      onEnd: (e) => {
        'worklet';
        target.set(keyboardOffset(e.height, limit));
      },
    },
    [limit],
  );
}
