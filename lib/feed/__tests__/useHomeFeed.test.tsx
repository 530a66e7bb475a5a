/*
 * Renders the `useHomeFeed` hook with a fake engine setup and mocked auth, client and router
 * modules, then checks the loaded items and the category sent to the backend. Answers have to be
 * queued before rendering, because the hook starts loading on mount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { rows, setupEngine, uuid } from '@/lib/feed/__testing__/fakeFeed';
import { useHomeFeed } from '../useHomeFeed';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above this line and lets its factory
 * refer only to outer variables named that way. `useAuth` reads the object when called, after it
 * has been set.
 */
const mockAuth = { user: null as { id: string } | null, loading: false, accessToken: null as string | null };
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: () => mockAuth, getSessionUserId: async () => null }));
jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn() } }));

function depsFor() {
  // These timers never run their callbacks, so work the engine schedules for later stays out of
  // the tests.
  const { deps, queueFeed, backend } = setupEngine({ timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
  // Takes `preloader` out, so the hook is not handed one through its dependencies.
  const { preloader: _unused, ...appDeps } = deps;
  return { appDeps, queueFeed, backend };
}

describe('useHomeFeed', () => {
  it('loads the first page for the auth state it reads', async () => {
    const { appDeps, queueFeed } = depsFor();
    queueFeed({ data: rows(0, 2), error: null }, { data: rows(0, 2), error: null });
    const { result } = await renderHook(() => useHomeFeed(undefined, appDeps));
    await act(async () => {
      // A real timer, unlike the injected ones. One turn of the event loop lets pending promises
      // finish inside `act`, so the state updates are applied before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(result.current.items.map((item) => item.id)).toEqual([uuid(0), uuid(1)]);
    expect(result.current.initialLoading).toBe(false);
  });

  it('follows the category parameter', async () => {
    const { appDeps, queueFeed, backend } = depsFor();
    queueFeed({ data: rows(0, 1), error: null }, { data: rows(5, 1), error: null });
    const { rerender } = await renderHook(({ category }: { category?: string }) => useHomeFeed(category, appDeps), {
      initialProps: { category: undefined as string | undefined },
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await rerender({ category: 'game' });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // A missing category is sent as null, and the change to "game" causes exactly one further feed
    // read.
    expect(backend.calls.feed.map((call) => call.p_category)).toEqual([null, 'game']);
  });
});
