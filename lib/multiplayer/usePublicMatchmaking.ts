/*
 * Connects the matchmaking core to React. The core is created once, receives changed inputs
 * through `update`, and reports each new view through `onChange` into state. On unmount `close` is
 * called on the same core.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  acceptMultiplayerMatchmakingOffer,
  declineMultiplayerMatchmakingOffer,
  getMultiplayerMatchmakingStatus,
  joinMultiplayerMatchmaking,
  leaveMultiplayerMatchmaking,
} from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { showAlert } from '@/lib/platform';
import { createMatchmaking, type MatchmakingInputs, type MatchmakingView } from './matchmaking';

const EMPTY: MatchmakingView = { state: null, busy: false, poolUnavailable: false, optOut: false, acceptedOfferId: null };

/** The playable screen's public matchmaking: the core with the app's API, routes and alerts. */
export function usePublicMatchmaking(inputs: MatchmakingInputs) {
  const { t } = useTranslation();
  // The core's callbacks are created once and would keep the first render's `t`; reading it
  // through the ref gives an alert the translation function of the latest render.
  const tRef = useRef(t);
  tRef.current = t;
  const [view, setView] = useState<MatchmakingView>(EMPTY);
  const core = useMemo(
    () =>
      createMatchmaking({
        api: {
          join: joinMultiplayerMatchmaking,
          status: getMultiplayerMatchmakingStatus,
          leave: leaveMultiplayerMatchmaking,
          accept: acceptMultiplayerMatchmakingOffer,
          decline: declineMultiplayerMatchmakingOffer,
        },
        setTimer: (run, ms) => setTimeout(run, ms),
        // The core hands its timer back without a specific type, so the cast restores what
        // `setTimeout` returned.
        clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
        openSession: (playableId, sessionId) => router.replace(hrefs.playableSession(playableId, sessionId)),
        requireSignIn: () => router.push(hrefs.auth()),
        alert: (titleKey, message) =>
          showAlert(tRef.current(titleKey), 'key' in message ? tRef.current(message.key) : message.text),
        onChange: setView,
        warn: (...args) => console.warn(...args),
      }),
    [],
  );
  const { playableId, accessToken, sessionId, eligible } = inputs;
  useEffect(() => {
    core.update({ playableId, accessToken, sessionId, eligible });
  }, [core, playableId, accessToken, sessionId, eligible]);
  useEffect(() => () => core.close(), [core]);
  // `offered` is computed during render, so a change inside the core becomes visible here only
  // after `onChange` or a parent causes another render.
  return { view, core, offered: core.offered() };
}
