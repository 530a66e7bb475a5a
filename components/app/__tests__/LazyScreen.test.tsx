/*
 * Checks how a screen wrapped by `lazyScreen` moves between loading, drawn and failed. Each test
 * builds its own loader, whose promises stay pending until the test settles them by index, so the
 * in-between states can be observed without timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { renderWithApp } from '@/components/__testing__/render';

import { lazyScreen } from '../LazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A loader whose chunk arrives (or fails) when the test says so. */
function controlledLoader() {
  // A promise runs its executor at once, so the n-th call of `load` has its entry at `calls[n -
  // 1]` as soon as it returns.
  const calls: { resolve: (screen: ComponentType<{ name: string }>) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('lazyScreen', () => {
  it('draws the app background while the chunk loads, then the screen with its props', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyScreen(load);
    await renderWithApp(<Lazy name="Ada" />);

    expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();
    expect(screen.queryByText('Hello Ada')).toBeNull();

    // The async `act` lets the promise callbacks and the redraw they cause finish before the next
    // query.
    await act(async () => calls[0]?.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();
  });

  it('says a failed chunk load and fetches the chunk again on retry', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyScreen(load);
    await renderWithApp(<Lazy name="Ada" />);

    await act(async () => calls[0]?.reject(new Error('Loading chunk failed')));
    expect(screen.getByText("This screen didn't load. Check your connection and try again.")).toBeTruthy();
    expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // A settled promise can't be settled again, so the retry needs a second `load` call, which
    // adds `calls[1]`.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();

    await act(async () => calls[1]?.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('loads the chunk once: a later visit draws the screen without a loading frame', async () => {
    const { load, calls } = controlledLoader();
    const Lazy = lazyScreen(load);
    await renderWithApp(<Lazy name="Ada" />);
    await act(async () => calls[0]?.resolve(Greeting));
    await screen.unmount();

    // The same `Lazy` is mounted again after an unmount, so the loaded screen has to outlive the
    // component instance. A new `lazyScreen(load)` here would test something else.
    await renderWithApp(<Lazy name="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
