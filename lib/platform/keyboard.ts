import { useKeyboardState } from 'react-native-keyboard-controller';

/** The keyboard's height over the window, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}
