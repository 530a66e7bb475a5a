import type { SharedValue } from 'react-native-reanimated';

export { keyboardOffset } from './keyboardFollow.shared';

/** Browsers lay the page out over their own keyboard: the followed height stays 0. */
export function useKeyboardFollower(_target: SharedValue<number>, _limit: number): void {}
