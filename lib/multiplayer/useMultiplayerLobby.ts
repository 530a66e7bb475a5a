/*
 * Connects the lobby logic from `createLobby` to React and the app. One core lives as long as the
 * component: inputs flow into it through `core.update` in an effect, and its views come back
 * through `setView`. Unmounting closes it.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  acceptMultiplayerDirectInvite,
  buildInviteUrl,
  createMultiplayerInvite,
  getMultiplayerSession,
  getMultiplayerSessionPublic,
  joinMultiplayerSession,
  leaveMultiplayerSession,
} from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs, useOptionalIsFocused } from '@/lib/navigation';
import { copyText, playHaptic, showAlert } from '@/lib/platform';
import { useAuth } from '@/lib/session';

import { connectRealtimeMultiplayer } from './connection';
import { createLobby, type LobbyMessage, type LobbyView } from './lobby';

/**
 * Shown until the core reports its first view.
 */
const START: LobbyView = { phase: 'loading', publicView: null, privateSession: null, busy: false, expired: false };

/** The lobby of "/mp/[id]": the core with the app's API, room, clipboard, routes and alerts. */
export function useMultiplayerLobby(params: { sessionId: string; t: string; inviteId: string }) {
  const { t } = useTranslation();
  const tRef = useRef(t);
  // The core keeps the functions of the first render; through this ref they still translate with
  // the current `t`.
  tRef.current = t;
  const { user, accessToken } = useAuth();
  const focused = useOptionalIsFocused();
  const [view, setView] = useState<LobbyView>(START);
  // The empty dependency list keeps one core across renders. A value that can change must
  // therefore reach it through `tRef` or `core.update`, or it stays at its first state.
  const core = useMemo(() => {
    // A message with a key is translated when it is shown; other messages carry finished text.
    const text = (message: LobbyMessage): string => ('key' in message ? tRef.current(message.key) : message.text);
    return createLobby({
      api: {
        getPublic: getMultiplayerSessionPublic,
        getPrivate: getMultiplayerSession,
        join: joinMultiplayerSession,
        acceptInvite: acceptMultiplayerDirectInvite,
        createInvite: createMultiplayerInvite,
        leaveSession: leaveMultiplayerSession,
      },
      connect: (transport, handlers) => connectRealtimeMultiplayer(transport, handlers),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      copyText,
      haptic: () => playHaptic('light'),
      alert: (title, message) => showAlert(text(title), message ? text(message) : undefined),
      // Replaces the lobby in the history, so Back from the game does not lead into it again;
      // sign-in below is pushed and returns here.
      openGame: (playableId, sessionId) => router.replace(hrefs.playableSession(playableId, sessionId)),
      requireSignIn: () => router.push(hrefs.auth()),
      replaceLobby: (sessionId, token) => router.replace(hrefs.lobby(sessionId, { t: token })),
      back: () => goBackOr(hrefs.home()),
      inviteUrl: buildInviteUrl,
      inviteText: (title, url) => tRef.current('multiplayer.inviteCopyTemplate', { title, url }),
      onChange: setView,
      warn: (...args) => console.warn(...args),
    });
  }, []);
  // Taken apart so that the effect depends on the values: a new `params` object with equal
  // contents causes no update.
  const { sessionId, t: token, inviteId } = params;
  const userId = user?.id ?? null;
  useEffect(() => {
    core.update({ sessionId, t: token, inviteId, userId, accessToken, focused });
  }, [core, sessionId, token, inviteId, userId, accessToken, focused]);
  // `core` stays the same between renders, so this cleanup runs on unmount.
  useEffect(() => () => core.close(), [core]);
  // A user without a token does not count as signed in, since both are required.
  return { view, core, signedIn: !!userId && !!accessToken };
}
