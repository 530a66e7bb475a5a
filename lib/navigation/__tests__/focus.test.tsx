/*
 * Tests the focus hook in its two modes. Without a navigation context the result is the initial
 * value passed in; with one, the navigator's own state decides and its events trigger the re-read.
 * A small fake navigation object stands in the context and counts its listeners, so the clean-up
 * can be checked too.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/react-navigation';

import { useOptionalIsFocused } from '../focus';

type Listener = () => void;

function fakeNavigation(focused: boolean) {
  const listeners: Record<string, Set<Listener>> = { focus: new Set(), blur: new Set() };
  const navigation = {
    focused,
    // Reads the field at call time, so a later `emit` is seen.
    isFocused: () => navigation.focused,
    addListener: (type: 'focus' | 'blur', listener: Listener) => {
      listeners[type].add(listener);
      return () => listeners[type].delete(listener);
    },
    emit(type: 'focus' | 'blur') {
      // The flag must change before the listeners run: the hook reads `isFocused()` again when
      // notified, and an unchanged answer would cause no render.
      navigation.focused = type === 'focus';
      listeners[type].forEach((listener) => listener());
    },
    listenerCount: () => listeners.focus.size + listeners.blur.size,
  };
  return navigation;
}

describe('useOptionalIsFocused', () => {
  // The undefined row relies on the parameter's default of true.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('outside a navigator with %s gives %s', async (initial, expected) => {
    const { result } = await renderHook(() => useOptionalIsFocused(initial));
    expect(result.current).toBe(expected);
  });

  it('follows changes of the initial value outside a navigator', async () => {
    const { result, rerender } = await renderHook(({ initial }: { initial: boolean }) => useOptionalIsFocused(initial), {
      initialProps: { initial: true },
    });
    await rerender({ initial: false });
    expect(result.current).toBe(false);
  });

  it('follows the screen focus and blur events and stops listening when gone', async () => {
    const navigation = fakeNavigation(false);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
    );
    // The navigator's value wins over the initial value.
    const { result, unmount } = await renderHook(() => useOptionalIsFocused(true), { wrapper });
    expect(result.current).toBe(false);
    // `act` flushes the render caused by the event, so `result.current` is up to date on the next
    // line.
    await act(async () => navigation.emit('focus'));
    expect(result.current).toBe(true);
    await act(async () => navigation.emit('blur'));
    expect(result.current).toBe(false);
    // Both the focus and the blur listener must be gone, as the count adds up the two sets.
    await unmount();
    expect(navigation.listenerCount()).toBe(0);
  });
});
