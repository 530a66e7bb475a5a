import Constants, { ExecutionEnvironment } from 'expo-constants';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';
import type * as NotificationsApi from 'expo-notifications';

import { createLatest, latestScope, type IsCurrent } from '@/lib/async';
import { hrefs } from '@/lib/navigation';
import { useAuth } from '@/lib/session';
import { registerOrRefreshPushToken } from '@/lib/push';

type Notifications = typeof NotificationsApi;
type NotificationResponse = NotificationsApi.NotificationResponse;

/** The data of a tapped push notification, as the server sends it; every key is optional. */
export type PushNotificationData = { sessionId?: string; inviteId?: string; playableId?: string };

export const TAP_SETUP_DELAY_MS = 500;
export const REGISTRATION_DELAY_MS = 1000;
export const ANDROID_CHANNEL_ID = 'default';

// Looked up on each use: a failed load leaves no interface for that use only.
function loadNotifications(): Notifications | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-notifications') as Notifications;
  } catch {
    return null;
  }
}

// One per process: the display policy is installed once, even if the bridge mounts again.
let displayPolicyInstalled = false;

function presentText(data: unknown, key: keyof PushNotificationData): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value = (data as Record<string, unknown>)[key];
  // Used exactly as sent: blank values count as absent, others keep their spaces.
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function extractSessionId(data: unknown): string | undefined {
  return presentText(data, 'sessionId');
}

export function extractInviteId(data: unknown): string | undefined {
  return presentText(data, 'inviteId');
}

export function extractPlayableId(data: unknown): string | undefined {
  return presentText(data, 'playableId');
}

/** Opens the screen a tapped notification names; ids go in as route parameters, never into the path. */
export function navigateFromNotification(data: unknown): void {
  const sessionId = extractSessionId(data);
  if (sessionId !== undefined) {
    const inviteId = extractInviteId(data);
    router.push(hrefs.lobby(sessionId, { inviteId }));
    return;
  }
  const playableId = extractPlayableId(data);
  if (playableId !== undefined) {
    router.push(hrefs.playable(playableId));
    return;
  }
  router.push(hrefs.notifications());
}

export function isNativeModuleMissingError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error ?? '');
  const lower = text.toLowerCase();
  return lower.includes('native module') || lower.includes('pushnotificationsbridge');
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The build's push project id, from the app configuration or the build service's own record. */
export function getProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  return nonBlank(extra?.eas?.projectId) ?? nonBlank(Constants.easConfig?.projectId);
}

function requestIdOf(response: NotificationResponse): string {
  return response.notification.request.identifier;
}

function reportFailure(error: unknown, otherwise: string, disable: () => void): void {
  if (isNativeModuleMissingError(error)) {
    disable();
    console.warn('[push] native module unavailable', error);
  } else {
    console.warn(otherwise, error);
  }
}

/**
 * Connects the app to the notification service: foreground display, taps (also the one that
 * started the app) and the registration of this device's push token for the signed-in user.
 * Draws nothing.
 */
export function PushNotificationsBridge() {
  const { user, accessToken } = useAuth();
  const userId = user?.id ?? null;
  // The app store's general-purpose development client cannot receive this app's pushes.
  const inert = Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

  const disabled = useRef(false);
  const lastRegisteredKey = useRef<string | null>(null);
  const handledTaps = useRef(new Set<string>());
  // Moves on every sign-in, sign-out and change of user, so a registration that started for an
  // earlier identity cannot record its key for the current one.
  const identity = useRef<{ userId: string | null; isCurrent: IsCurrent }>({ userId: null, isCurrent: () => true });
  const identities = useRef(createLatest());
  const [foregroundCount, setForegroundCount] = useState(0);

  useEffect(() => {
    if (inert) return;
    let subscription: { remove(): void } | null = null;
    let mounted = true;
    const disable = () => {
      disabled.current = true;
    };
    const timer = setTimeout(() => {
      if (disabled.current) return;
      const notifications = loadNotifications();
      if (!notifications) return;
      if (!displayPolicyInstalled) {
        try {
          notifications.setNotificationHandler({
            handleNotification: async () => ({
              shouldShowBanner: true,
              shouldShowList: true,
              shouldShowAlert: true,
              shouldPlaySound: true,
              shouldSetBadge: false,
            }),
          });
          displayPolicyInstalled = true;
        } catch (error) {
          reportFailure(error, '[push] installing the display policy failed', disable);
          return;
        }
      }
      const take = (response: NotificationResponse | null) => {
        if (!response || !mounted) return;
        const id = requestIdOf(response);
        if (handledTaps.current.has(id)) return;
        handledTaps.current.add(id);
        navigateFromNotification(response.notification.request.content.data);
      };
      try {
        subscription = notifications.addNotificationResponseReceivedListener(take);
        notifications.getLastNotificationResponseAsync().then(take, () => undefined);
      } catch (error) {
        reportFailure(error, '[push] listener setup failed', disable);
      }
    }, TAP_SETUP_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
      subscription?.remove();
    };
  }, [inert]);

  useEffect(() => {
    if (inert) return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setForegroundCount((count) => count + 1);
    });
    return () => subscription.remove();
  }, [inert]);

  useEffect(() => {
    if (inert) return;
    const signedInAs = userId !== null && accessToken ? userId : null;
    if (identity.current.userId !== signedInAs) {
      identity.current = { userId: signedInAs, isCurrent: identities.current.begin() };
    }
    if (signedInAs === null || !accessToken) {
      lastRegisteredKey.current = null;
      return;
    }
    if (disabled.current) return;

    const sameIdentity = identity.current.isCurrent;
    const scope = latestScope();
    const run = async () => {
      const notifications = loadNotifications();
      if (!notifications || !scope.isCurrent()) return;
      try {
        let { status } = await notifications.getPermissionsAsync();
        if (status !== 'granted') ({ status } = await notifications.requestPermissionsAsync());
        if (status !== 'granted' || !scope.isCurrent()) return;
        await notifications.setNotificationChannelAsync(ANDROID_CHANNEL_ID, {
          name: 'default',
          importance: notifications.AndroidImportance.MAX,
          vibrationPattern: [0, 250, 120, 250],
          sound: 'default',
        });
        const projectId = getProjectId();
        if (!projectId) console.warn('[push] push project id is missing; token registration may fail');
        const answer = await notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
        const token = answer?.data;
        if (!token || !scope.isCurrent()) return;
        const key = `${signedInAs}:${token}`;
        if (key === lastRegisteredKey.current) return;
        await registerOrRefreshPushToken(accessToken, token);
        // Signed out or switched user while the call was under way: this pair is not current.
        if (!sameIdentity()) return;
        lastRegisteredKey.current = key;
        console.log('[push] token registered', { platform: Platform.OS, userId: signedInAs });
      } catch (error) {
        reportFailure(error, '[push] register failed', () => {
          disabled.current = true;
        });
      }
    };
    const timer = setTimeout(() => void run(), REGISTRATION_DELAY_MS);
    return () => {
      scope.end();
      clearTimeout(timer);
    };
  }, [inert, userId, accessToken, foregroundCount]);

  return null;
}
