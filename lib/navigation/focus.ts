import { useCallback, useContext, useSyncExternalStore } from 'react';
import { NavigationContext } from 'expo-router/react-navigation';

/**
 * Whether the surrounding screen has focus, following its focus and blur events. Outside a
 * navigator (sheets rendered at the root, tests) it is `initial`.
 */
export function useOptionalIsFocused(initial = true): boolean {
  const navigation = useContext(NavigationContext);

  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = () => (navigation ? navigation.isFocused() : initial);

  return useSyncExternalStore(subscribe, read, read);
}
