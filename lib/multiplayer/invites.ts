import type { MultiplayerInvite } from '@/lib/data';

import { inviteTitleOf } from './matchmaking';

export type InviteApi = {
  createInvite: (playableId: string, accessToken: string) => Promise<MultiplayerInvite>;
  inviteUser: (sessionId: string, recipientUserId: string, accessToken: string) => Promise<unknown>;
};

export type InviteInputs = {
  playableId: string | null;
  /** The playable's own title; null falls back to the screen's display text. */
  title: string | null;
  displayText: string;
  accessToken: string | null;
};

export type InviteTextKey = 'multiplayer.inviteCta' | 'share.copied' | 'common.failed';
export type InviteMessage = { key: InviteTextKey } | { sentTo: string } | { text: string };

/** What the screen lends the invites: its matchmaking's leave and its sheets. */
export type InviteScreenHooks = {
  /** Takes this player out of the public pool before a direct invite (never fails). */
  leavePool: (playableId: string, accessToken: string) => Promise<void>;
  /** Closes the share and the invite-a-follower sheets. */
  closeSheets: () => void;
};

export type InviteDeps = {
  api: InviteApi;
  copyText: (text: string) => Promise<void>;
  haptic: () => void;
  alert: (title: InviteMessage, message?: InviteMessage) => void;
  /** Replace the route with the playable in this session, as its host. */
  openSession: (playableId: string, sessionId: string) => void;
  requireSignIn: () => void;
  /** The invite text for a title and a link. */
  inviteText: (title: string, url: string) => string;
  defaultTitle: () => string;
  onBusy: (busy: boolean) => void;
};

function errorMessage(error: unknown): InviteMessage {
  return error instanceof Error && error.message.trim() !== '' ? { text: error.message } : { key: 'common.failed' };
}

/** The playable screen's direct invites: to a mutual follower, or by a copied link. One at a time. */
export function createInviteOps(deps: InviteDeps) {
  let inputs: InviteInputs = { playableId: null, title: null, displayText: '', accessToken: null };
  let hooks: InviteScreenHooks = { leavePool: () => Promise.resolve(), closeSheets: () => undefined };
  let busy = false;
  let closed = false;

  function setBusy(next: boolean): void {
    busy = next;
    if (!closed) deps.onBusy(next);
  }

  /** The checks both operations share; the playable and token to use, or null to stop. */
  function begin(): { playableId: string; accessToken: string } | null {
    const { playableId, accessToken } = inputs;
    if (!playableId || closed) return null;
    if (!accessToken) {
      deps.requireSignIn();
      return null;
    }
    if (busy) return null;
    setBusy(true);
    return { playableId, accessToken };
  }

  async function sendInviteToFollower(user: { id: string; username: string | null }): Promise<void> {
    const started = begin();
    if (!started) return;
    const { playableId, accessToken } = started;
    try {
      await hooks.leavePool(playableId, accessToken);
      const invite = await deps.api.createInvite(playableId, accessToken);
      await deps.api.inviteUser(invite.session.id, user.id, accessToken);
      if (closed) return;
      hooks.closeSheets();
      deps.haptic();
      const name = (user.username ?? '').trim();
      deps.alert({ key: 'multiplayer.inviteCta' }, { sentTo: `@${name || 'user'}` });
      deps.openSession(playableId, invite.session.id);
    } catch (error) {
      if (!closed) deps.alert({ key: 'multiplayer.inviteCta' }, errorMessage(error));
    } finally {
      setBusy(false);
    }
  }

  async function inviteByLink(): Promise<void> {
    const started = begin();
    if (!started) return;
    const { playableId, accessToken } = started;
    try {
      await hooks.leavePool(playableId, accessToken);
      const invite = await deps.api.createInvite(playableId, accessToken);
      const title = inviteTitleOf(inputs.title, inputs.displayText, deps.defaultTitle());
      const text = deps.inviteText(title, invite.invite.url).trim();
      await deps.copyText(text === '' ? invite.invite.url : text);
      if (closed) return;
      hooks.closeSheets();
      deps.haptic();
      deps.alert({ key: 'share.copied' });
      deps.openSession(playableId, invite.session.id);
    } catch (error) {
      if (!closed) deps.alert({ key: 'multiplayer.inviteCta' }, errorMessage(error));
    } finally {
      setBusy(false);
    }
  }

  return {
    update: (next: InviteInputs, screenHooks: InviteScreenHooks) => {
      inputs = next;
      hooks = screenHooks;
    },
    /** The screen closes: answers still coming change nothing on it. */
    close: () => {
      closed = true;
    },
    sendInviteToFollower,
    inviteByLink,
    busy: () => busy,
  };
}
