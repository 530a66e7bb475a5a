/*
 * Binds a session core to the screen's life. Inputs flow in through `update`, page messages and
 * load events through the returned handlers, and app foregrounding through a listener; the core
 * answers with `onChange` for the view and `deliver` for the page. The core lives as long as
 * `webViewRef` stays the same object, and is closed on unmount.
 */
import { router } from 'expo-router';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { fetchProfileUsername, getMultiplayerSession, leaveMultiplayerSession, persistMultiplayerState } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { showAlert } from '@/lib/platform';
import { connectRealtimeMultiplayer } from './connection';
import { createTwoPlayerSession, type SessionInputs, type SessionView } from './session';

/** The part of the web view's handle the session uses. */
export type PageHandle = { deliver: (message: unknown) => void };

/**
 * The playable screen's two-player session: the core with the app's API, room client, alerts and
 * routes. Without a session (`sessionId` '') it does nothing; the page props are for the session only.
 */
export function useTwoPlayerSession(inputs: SessionInputs, webViewRef: RefObject<PageHandle | null>) {
  const { t } = useTranslation();
  const tRef = useRef(t);
  tRef.current = t;
  const core = useMemo(
    () =>
      createTwoPlayerSession({
        api: { read: getMultiplayerSession, leave: leaveMultiplayerSession, persist: persistMultiplayerState },
        connect: connectRealtimeMultiplayer,
        lookupUsername: fetchProfileUsername,
        now: () => Date.now(),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
        // The ref is read at delivery time, so the page mounted at that moment gets the message;
        // with none mounted the message is dropped.
        deliver: (message) => webViewRef.current?.deliver(message),
        showEnded: (onBack) =>
          showAlert(tRef.current('multiplayer.ended'), tRef.current('multiplayer.friendLeft'), [
            { text: tRef.current('common.back'), onPress: onBack },
          ]),
        confirmLeave: (onLeave) =>
          showAlert(tRef.current('multiplayer.leaveCta'), tRef.current('multiplayer.leaveConfirm'), [
            { text: tRef.current('common.cancel'), style: 'cancel' },
            { text: tRef.current('multiplayer.leaveCta'), style: 'destructive', onPress: onLeave },
          ]),
        exit: () => goBackOr(hrefs.home()),
        requireSignIn: () => router.push(hrefs.auth()),
        // The arrow is needed: `setView` is declared further down, and passing it directly here
        // would read it before its initialization and throw.
        onChange: (next) => setView(next),
        warn: (...args) => console.warn(...args),
      }),
    [webViewRef],
  );
  // The first view comes from the core itself, so the first render already agrees with it, before
  // any `onChange`.
  const [view, setView] = useState<SessionView>(() => core.view());
  const { sessionId, userId, accessToken, authReady, focused } = inputs;
  useEffect(() => {
    core.update({ sessionId, userId, accessToken, authReady, focused });
  }, [core, sessionId, userId, accessToken, authReady, focused]);
  useEffect(() => {
    // On the web AppState follows the page's visibility.
    const subscription = AppState.addEventListener('change', (state) => {
      // Only the change to `active` is passed on; going to the background or inactive calls
      // nothing here.
      if (state === 'active') core.onForeground();
    });
    return () => subscription.remove();
  }, [core]);
  useEffect(() => () => core.close(), [core]);
  return {
    view,
    onMessage: core.onPlayableMessage,
    onLoadEnd: core.onLoadEnd,
    confirmLeaveSession: core.confirmLeaveSession,
  };
}
