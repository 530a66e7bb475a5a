/*
 * Builds one invite object on the first render and keeps it for the life of the component. Changed
 * props reach it through `update` in an effect rather than by rebuilding it, and its busy flag
 * returns through `onBusy` into React state, which re-renders the screen.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';

import { createMultiplayerInvite, inviteMultiplayerUser } from '@/lib/data';
import { t } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { copyText, playHaptic, showAlert } from '@/lib/platform';

import { createInviteOps, type InviteInputs, type InviteMessage, type InviteScreenHooks } from './invites';

/** The playable screen's direct invites with the app's API, clipboard, routes and alerts (texts in the current language). */
export function usePlayableInvites(inputs: InviteInputs, hooks: InviteScreenHooks) {
  const [busy, setBusy] = useState(false);
  const ops = useMemo(() => {
    // The `in` checks pick the variant: a key is translated, a recipient is put into the sent-to
    // text, the rest is shown as it stands.
    const text = (m: InviteMessage): string => {
      if ('key' in m) return t(m.key);
      if ('sentTo' in m) return t('multiplayer.inviteSentTo', { username: m.sentTo });
      return m.text;
    };
    return createInviteOps({
      api: { createInvite: createMultiplayerInvite, inviteUser: inviteMultiplayerUser },
      copyText,
      haptic: () => playHaptic('light'),
      alert: (title, message) => showAlert(text(title), message ? text(message) : undefined),
      openSession: (playableId, sessionId) => router.replace(hrefs.playableSession(playableId, sessionId)),
      requireSignIn: () => router.push(hrefs.auth()),
      inviteText: (title, url) => t('multiplayer.inviteCopyTemplate', { title, url }),
      defaultTitle: () => t('share.defaultTitle'),
      onBusy: setBusy,
    });
  }, []);
  const { playableId, title, displayText, accessToken } = inputs;
  const { leavePool, closeSheets } = hooks;
  // The effect depends on single values, so a new `inputs` or `hooks` object with equal members
  // causes no update; callers need stable callbacks for this to hold.
  useEffect(() => {
    ops.update({ playableId, title, displayText, accessToken }, { leavePool, closeSheets });
  }, [ops, playableId, title, displayText, accessToken, leavePool, closeSheets]);
  useEffect(() => () => ops.close(), [ops]);
  return { busy, ops };
}
