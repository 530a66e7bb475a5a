import { Platform } from 'react-native';

import { registerPushToken, unregisterPushToken } from '@/lib/data';
import { i18n } from '@/lib/i18n';
import { DEVICE_KEYS, readDeviceKey, removeDeviceKey, writeDeviceKey } from '@/lib/storage';

/** The push token last registered from this device; it belongs to the device, not to a user. */
export const PUSH_TOKEN_KEY = DEVICE_KEYS.pushToken.name;

export type PushLanguage = 'zh' | 'es' | 'en';
export type PushPlatform = 'ios' | 'android';

/** The language in which the server writes this device's pushes. */
export function pushLanguageOf(uiLanguage: string | null | undefined): PushLanguage {
  const code = (uiLanguage || 'en').toLowerCase();
  if (code.startsWith('zh')) return 'zh';
  if (code.startsWith('es')) return 'es';
  return 'en';
}

/** The phone platform whose push service issued our tokens; none in a browser. */
function pushPlatform(): PushPlatform | null {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : null;
}

async function readRememberedToken(): Promise<string | null> {
  const stored = ((await readDeviceKey(DEVICE_KEYS.pushToken)) ?? '').trim();
  return stored === '' ? null : stored;
}

function postUnregister(accessToken: string, token: string): Promise<void> {
  return unregisterPushToken(accessToken, token);
}

/**
 * Registers the device's push token for the signed-in user, first taking back a different token
 * registered earlier. Fails with the API's failure when the registration fails, keeping the old entry.
 */
export async function registerOrRefreshPushToken(
  accessToken: string | null | undefined,
  token: string | null | undefined,
): Promise<void> {
  if (!accessToken) return;
  const platform = pushPlatform();
  if (!platform) return;
  const next = (token ?? '').trim();
  if (next === '') return;

  const remembered = await readRememberedToken();
  if (remembered && remembered !== next) {
    try {
      await postUnregister(accessToken, remembered);
    } catch {
      // The server drops dead tokens on its own; the new one matters more.
    }
  }
  await registerPushToken(accessToken, { token: next, platform, language: pushLanguageOf(i18n.language) });
  await writeDeviceKey(DEVICE_KEYS.pushToken, next);
}

/**
 * Takes the remembered push token back from the server (at sign-out, while the access token is
 * still valid) and forgets it. The entry is removed even when the API call fails; that failure
 * is passed on afterwards.
 */
export async function unregisterStoredPushToken(accessToken: string | null | undefined): Promise<void> {
  if (!accessToken) return;
  const remembered = await readRememberedToken();
  let failure: { error: unknown } | null = null;
  if (remembered) {
    try {
      await postUnregister(accessToken, remembered);
    } catch (error) {
      failure = { error };
    }
  }
  await removeDeviceKey(DEVICE_KEYS.pushToken);
  if (failure) throw failure.error;
}
