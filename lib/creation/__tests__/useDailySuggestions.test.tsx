/*
 * Tests the useDailySuggestions hook, which shows the daily cards when they fit the current
 * language and the built-in ones otherwise. The fetch and the clock are injected, and the
 * app-state listener is captured, so the test can play a return to the foreground on a chosen
 * date.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useDailySuggestions } from '../useDailySuggestions';

type Props = { language: string };

const daily = { suggestions: [{ category: 'game', emoji: '🎯', label: 'Daily', prompt: 'Daily prompt' }] };

/**
 * Lets the pending fetch settle inside act, so that the state update it causes is rendered before
 * the next check.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('useDailySuggestions', () => {
  // Holds the handler the hook registers; calling it with 'active' stands for the app coming back.
  let onChange: ((state: AppStateStatus) => void) | undefined;
  beforeEach(() => {
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange = handler as (state: AppStateStatus) => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('loads on mount; a same-day return or language change loads nothing and a language change shows the built-in cards', async () => {
    let now = new Date('2026-05-01T10:00:00Z');
    const fetch = jest.fn(async () => daily);
    // The translator puts the language before each key, so a built-in label also shows which
    // language produced it.
    const hook = await renderHook((props: Props) => useDailySuggestions((key) => `${props.language}:${key}`, props.language, undefined, fetch, () => now), {
      initialProps: { language: 'en' },
    });
    await flush();
    expect(fetch).toHaveBeenCalledWith({ locale: 'en', limit: 4 });
    expect(hook.result.current.map((card) => card.label)).toEqual(['Daily']);

    await act(async () => onChange?.('active'));
    // The day's load is already used up, so es gets no fetch; the cards loaded for en are dropped
    // instead of being shown in the wrong language.
    await hook.rerender({ language: 'es' });
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(hook.result.current.map((card) => card.label)).toEqual([
      'es:create.sugg1Label',
      'es:create.sugg2Label',
      'es:create.sugg3Label',
      'es:create.sugg4Label',
    ]);

    // Five seconds into the next UTC day, a return to the foreground is enough to load again, now
    // for es.
    now = new Date('2026-05-02T00:00:05Z');
    await act(async () => onChange?.('active'));
    await flush();
    expect(fetch).toHaveBeenLastCalledWith({ locale: 'es', limit: 4 });
    expect(hook.result.current.map((card) => card.label)).toEqual(['Daily']);
  });
});
