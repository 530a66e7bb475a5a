/*
 * Holds the logic behind a remix form: pure rules for what the action area shows and when
 * submitting is allowed, and a hook that reads data and sends the remix. The hook stores each
 * answer with a key made from the inputs it was asked for, and derives source, invite and loading
 * flags by comparing that key with the current one. Submitting sends the trimmed instruction with
 * the source row's id, then leaves the screen. A 403 answer leads to the settings and to a fresh
 * read of the invite status.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchRemixSource, getInviteMe, submitRemix, type InviteStatus, type RemixSource } from '@/lib/data';
import { ApiError, getErrorMessage } from '@/lib/net';
import { isPlayableId } from '@/lib/playable';

/** The one text for a curated game; its key has no entry in any table, so it reads the same everywhere. */
export const CURATED_NOT_REMIXABLE = 'This curated game cannot be remixed.';

/**
 * A null source, a non-string or a blank address counts as not external: '  ' trims to length 0
 * and gives false.
 */
export function isExternalGame(source: Pick<RemixSource, 'game_url'> | null): boolean {
  return typeof source?.game_url === 'string' && source.game_url.trim().length > 0;
}

/** What the form's action area shows, the first case that applies. */
export type RemixActionArea = 'curated' | 'signIn' | 'inviteLoading' | 'button' | 'inviteRequired';

/**
 * Order matters: a curated game answers 'curated' even to a signed-out user, who is then not asked
 * to sign in for nothing. A null invite, which is also what a failed status read leaves, gives
 * 'button'.
 */
export function remixActionArea(input: {
  source: Pick<RemixSource, 'game_url'>;
  signedIn: boolean;
  inviteLoading: boolean;
  invite: InviteStatus | null;
}): RemixActionArea {
  if (isExternalGame(input.source)) return 'curated';
  if (!input.signedIn) return 'signIn';
  if (input.inviteLoading) return 'inviteLoading';
  if (input.invite === null || input.invite.can_create) return 'button';
  return 'inviteRequired';
}

/**
 * Stricter than remixActionArea about the invite: a null status shows the button there but gives
 * false here.
 */
export function canSubmitRemix(input: {
  instruction: string;
  signedIn: boolean;
  accessToken: string | null;
  submitting: boolean;
  invite: InviteStatus | null;
}): boolean {
  return (
    input.instruction.trim().length > 0 &&
    input.signedIn &&
    Boolean(input.accessToken) &&
    !input.submitting &&
    input.invite?.can_create === true
  );
}

export type RemixFormDeps = {
  alert: (title: string, message?: string, buttons?: { text: string; style?: 'cancel'; onPress?: () => void }[]) => void;
  back: () => void;
  pushSettings: () => void;
  trackGeneration: (playableId: string, label: string) => void;
  warn: (...args: unknown[]) => void;
  t: (key: 'remix.title' | 'remix.remixQueued' | 'remix.remixQueuedMsg' | 'invite.requiredTitle' | 'invite.requiredBody' | 'invite.goSettings' | 'common.cancel' | 'common.failed') => string;
};

export type RemixForm = {
  loading: boolean;
  source: RemixSource | null;
  instruction: string;
  setInstruction: (text: string) => void;
  submitting: boolean;
  invite: InviteStatus | null;
  inviteLoading: boolean;
  submit: () => Promise<void>;
};

/**
 * The remix form's state: the source row and the invite status read together, the submit behind
 * the gates, and a refusal for lack of creation rights answered with the way to the settings.
 */
export function useRemixForm(options: {
  mode: string;
  id: string;
  language: string;
  userId: string | null;
  accessToken: string | null;
  deps: RemixFormDeps;
}): RemixForm {
  const { mode, id, language, userId, accessToken, deps } = options;
  // Null until the first answer. A matching key with a null source means the read ended without a
  // row, which is different from still loading.
  const [read, setRead] = useState<{ key: string; source: RemixSource | null } | null>(null);
  const [instruction, setInstruction] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [invite, setInvite] = useState<{ key: string; status: InviteStatus | null; loading: boolean }>({
    key: '',
    status: null,
    loading: false,
  });
  const readable = mode === 'remix' && id !== '';
  // Language is part of the key, so switching it runs the read again and hides the earlier source
  // until the new one arrives.
  const readKey = `${mode}\n${id}\n${language}`;
  const depsRef = useLatest(deps);

  useEffect(() => {
    if (!readable) return;
    let current = true;
    const failed = (error: unknown) => {
      if (!current) return;
      const { t, alert } = depsRef.current;
      alert(t('remix.title'), getErrorMessage(error, t('common.failed')));
      setRead({ key: readKey, source: null });
    };
    // Only a playable id is asked for; the id filters the row and goes nowhere else.
    const request = isPlayableId(id) ? fetchRemixSource(id) : Promise.resolve(null);
    request.then(
      (source) => {
        if (!current) return;
        // An unplayable id and a row that was not found both arrive here as null and take the
        // failure path, which stores a null source so that loading ends.
        if (source === null) failed(new Error('Not found'));
        else setRead({ key: readKey, source });
      },
      failed,
    );
    // Once an input changes or the form unmounts, a late answer neither alerts nor replaces the
    // newer read.
    return () => {
      current = false;
    };
  }, [readable, id, readKey, depsRef]);

  const inviteKey = `${userId ?? ''}\n${accessToken ?? ''}`;
  const loadInvite = useCallback(async () => {
    if (!userId || !accessToken) {
      setInvite({ key: inviteKey, status: null, loading: false });
      return;
    }
    setInvite((previous) => ({ ...previous, key: inviteKey, loading: true }));
    let status: InviteStatus | null = null;
    try {
      status = (await getInviteMe(accessToken)).status ?? null;
    } catch (error) {
      // A failed read only warns and leaves the status null; the form's user sees no alert.
      depsRef.current.warn('[invite] failed to load status', error);
    }
    setInvite({ key: inviteKey, status, loading: false });
  }, [userId, accessToken, inviteKey, depsRef]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the read follows the account
    void loadInvite();
  }, [loadInvite]);

  const source = read?.key === readKey ? read.source : null;
  // Derived rather than set, so it is already true in the first render with a new key, before the
  // effect has started the request.
  const loading = readable && read?.key !== readKey;
  const inviteStatus = invite.key === inviteKey ? invite.status : null;
  // Until the effect has stamped the new account's key, a signed-in account counts as loading, so
  // 'button' does not appear for a moment first.
  const inviteLoading = invite.key === inviteKey ? invite.loading : Boolean(userId && accessToken);

  const submit = useCallback(async () => {
    const { t, alert, back, pushSettings, trackGeneration } = depsRef.current;
    if (!source || !accessToken) return;
    if (isExternalGame(source)) {
      alert(t('remix.title'), CURATED_NOT_REMIXABLE);
      return;
    }
    const text = instruction.trim();
    if (text.length === 0) return;
    setSubmitting(true);
    try {
      const { id: newId } = await submitRemix(source.id, text, accessToken);
      trackGeneration(newId, text);
      back();
      alert(t('remix.remixQueued'), t('remix.remixQueuedMsg'));
    } catch (error) {
      if (error instanceof ApiError && error.status === 403) {
        alert(t('invite.requiredTitle'), t('invite.requiredBody'), [
          { text: t('common.cancel'), style: 'cancel' },
          { text: t('invite.goSettings'), onPress: pushSettings },
        ]);
        // Awaited before the finally block, so submitting stays true until the status has been
        // read again and the action area can follow it.
        await loadInvite();
      } else {
        alert(t('remix.title'), getErrorMessage(error, t('common.failed')));
      }
    } finally {
      setSubmitting(false);
    }
  }, [source, accessToken, instruction, loadInvite, depsRef]);

  return {
    loading,
    source,
    instruction,
    setInstruction,
    submitting,
    invite: inviteStatus,
    inviteLoading,
    submit,
  };
}

/**
 * Keeps a ref at the value of the last committed render, so effects and callbacks can use new deps
 * without listing them and running again. The hook calls it before its own effects, and effects
 * run in order of declaration, so those see the updated value.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
