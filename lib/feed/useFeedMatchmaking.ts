/*
 * Connects the matchmaking core to React and to the app's services. One core is created per
 * mounted screen, opened and closed with it, and fed the current inputs through an effect. Changes
 * travel back through `onChange` into state, which renders the view again.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import {
  acceptMultiplayerMatchmakingOffer,
  createMultiplayerInvite,
  declineMultiplayerMatchmakingOffer,
  getMultiplayerMatchmakingStatus,
  inviteMultiplayerUser,
  joinMultiplayerMatchmaking,
  leaveMultiplayerMatchmaking,
} from '@/lib/data';
import { t } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { copyText, playHaptic, showAlert } from '@/lib/platform';

import { REAL_TIMERS } from './events';
import {
  createFeedMatchmaking,
  type FeedMatchmakingApi,
  type FeedMatchmakingInputs,
  type FeedMatchmakingText,
  type FeedMatchmakingView,
} from './matchmaking';

export const FEED_MATCHMAKING_API: FeedMatchmakingApi = {
  join: joinMultiplayerMatchmaking,
  status: getMultiplayerMatchmakingStatus,
  leave: leaveMultiplayerMatchmaking,
  accept: acceptMultiplayerMatchmakingOffer,
  decline: declineMultiplayerMatchmakingOffer,
  createInvite: createMultiplayerInvite,
  inviteUser: inviteMultiplayerUser,
};

// The core names its keys as plain text; they are all in the tables.
const text = t as unknown as FeedMatchmakingText;

/**
 * `closeShareSheet` must be stable because the core is built once and keeps the function from the
 * first render.
 */
export type FeedMatchmakingHookInput = FeedMatchmakingInputs & {
  /** Stable for the screen's life. */
  closeShareSheet(): void;
};

/** The feed's matchmaking core with the app's API, routes, alerts and clipboard, for the screen's life. */
export function useFeedMatchmaking(input: FeedMatchmakingHookInput) {
  const [view, setView] = useState<FeedMatchmakingView | null>(null);
  // The initializer runs once per mounted screen, so later renders reuse the same core and its
  // progress instead of starting over.
  const [core] = useState(() =>
    createFeedMatchmaking({
      api: FEED_MATCHMAKING_API,
      timers: REAL_TIMERS,
      openSession: (playableId, sessionId) => router.push(hrefs.playableSession(playableId, sessionId)),
      pushAuth: () => router.push(hrefs.auth()),
      alert: (title, message) => showAlert(title, message),
      promptSignIn: (done) =>
        showAlert(
          t('multiplayer.authRequiredTitle'),
          t('multiplayer.authRequiredBody'),
          [
            { text: t('common.cancel'), style: 'cancel', onPress: done },
            {
              text: t('multiplayer.authRequiredCta'),
              // Reports the prompt as finished before navigating, so the core isn't left waiting
              // while the sign-in screen opens.
              onPress: () => {
                done();
                router.push(hrefs.auth());
              },
            },
          ],
          { cancelable: true, onDismiss: done },
        ),
      closeShareSheet: input.closeShareSheet,
      copyText,
      haptic: () => playHaptic('light'),
      t: text,
      log: (message, error) => console.warn(message, error instanceof Error ? error.message : error),
      onChange: setView,
    }),
  );
  // Declared before the update effect: React runs effects in order, so on mount the core is open
  // before it receives its first inputs.
  useEffect(() => {
    core.open();
    return () => core.close();
  }, [core]);
  // The inputs are taken apart so the effect depends on each value; `input` itself may be a new
  // object on every render and would trigger an update each time.
  const { activeItem, activeMultiplayer, focused, accessToken, authLoading, items } = input;
  useEffect(() => {
    core.update({ activeItem, activeMultiplayer, focused, accessToken, authLoading, items });
  }, [core, activeItem, activeMultiplayer, focused, accessToken, authLoading, items]);
  // Until the first `onChange` the state is null, and the view is read straight from the core.
  return { core, view: view ?? core.view() };
}
