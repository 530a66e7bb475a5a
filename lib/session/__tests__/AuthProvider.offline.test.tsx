/*
 * Signs out through the real provider and the real auth client while every fetch fails, and checks
 * that the session is gone from the provider, from AsyncStorage and from the client. The session
 * is planted under the client's own storage key before the provider mounts, so the client finds it
 * as a stored one. A probe inside the provider collects the context values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { AuthProvider, useAuth, type AuthState } from '../AuthProvider';
import { supabase } from '@/lib/net/supabase';

// The real backend client; it wants a WebSocket class when it is created, which Node 20 lacks.
jest.mock('@/lib/net/supabase', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  (globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');
  return jest.requireActual('@/lib/net/supabase');
});

const rendered: AuthState[] = [];
function Probe() {
  rendered.push(useAuth());
  return null;
}
const latest = () => rendered[rendered.length - 1];

it('signing out offline still ends the session on the device', async () => {
  global.fetch = jest.fn(async () => {
    throw new TypeError('Network request failed');
  }) as unknown as typeof fetch;
  // The client logs its failed requests; the bootstrap warns of its own.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const storageKey = (supabase.auth as unknown as { storageKey: string }).storageKey;
  // In seconds, the unit of expires_at. An expiry one hour ahead keeps the client from refreshing
  // the token, which would fail here.
  const now = Math.floor(Date.now() / 1000);
  await AsyncStorage.setItem(
    storageKey,
    JSON.stringify({
      access_token: 'T1',
      refresh_token: 'R1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: 'A', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
    }),
  );

  await render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // Real timers run here, so this gives the storage read time to end. The bootstrap may still be
  // retrying, hence no check of loading.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(latest().user?.id).toBe('A');

  await act(() => latest().signOut());

  expect(latest()).toMatchObject({ session: null, user: null, accessToken: null });
  expect(await AsyncStorage.getItem(storageKey)).toBeNull();
  expect((await supabase.auth.getSession()).data.session).toBeNull();
});
