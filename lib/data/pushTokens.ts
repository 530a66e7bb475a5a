/*
 * Registers and unregisters a push token by POST under the caller's access token; both wait for
 * the answer, discard it and let a rejection through.
 */
import { apiFetch } from '@/lib/net';

export type PushTokenRegistration = { token: string; platform: 'ios' | 'android'; language: 'zh' | 'es' | 'en' };

export async function registerPushToken(accessToken: string, registration: PushTokenRegistration): Promise<void> {
  await apiFetch('/api/push/register', { method: 'POST', body: registration, accessToken });
}

export async function unregisterPushToken(accessToken: string, token: string): Promise<void> {
  await apiFetch('/api/push/unregister', { method: 'POST', body: { token }, accessToken });
}
