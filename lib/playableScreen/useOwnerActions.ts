/*
 * Lets an author publish, discard, regenerate, delete or edit the playable on screen, and opens
 * the iterate and remix flows. Handlers check the conditions and session they need, and the
 * backend actions except the description save run through withBusy, which admits one at a time and
 * turns a thrown failure into an alert. The playable itself stays with the caller: results go back
 * through updatePlayable or a route change. Saving the description has its own guard and saving
 * flag.
 */
import { router } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';

import { logEvent } from '@/lib/analytics';
import {
  applyEditDraft,
  createEditDraft,
  deletePlayable,
  publishPlayable,
  regeneratePlayable,
  unlinkEditDraft,
  updatePlayableTitle,
} from '@/lib/data';
import { useGenerationTracker } from '@/lib/generation';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { playSuccessHaptic, showAlert } from '@/lib/platform';

import { getPlayablePolicy, isPlayableId, ownerConditions, videoRemixParams, type Playable } from '@/lib/playable';

/**
 * updatePlayable takes a change function, not a finished value, so a change made after an await is
 * applied to the playable as it is then, not to the one captured when the action began.
 */
type Deps = {
  playable: Playable | null;
  userId: string | null;
  accessToken: string | null;
  updatePlayable: (change: (p: Playable) => Playable) => void;
  /** Collapses the details card before the delete question. */
  collapseDetails: () => void;
};

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback.
 */
function failureMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** The author's actions on the screen's playable, with one busy flag for all of them. */
export function useOwnerActions({ playable, userId, accessToken, updatePlayable, collapseDetails }: Deps) {
  const { t } = useTranslation();
  const { trackGeneration } = useGenerationTracker();
  const conditions = useMemo(() => ownerConditions(playable, userId), [playable, userId]);
  const [busy, setBusyState] = useState(false);
  // State changes only with the next render, so two quick presses could both read busy as false.
  // The ref is set at once and does the guarding; the state is for display.
  const busyRef = useRef(false);
  const [iterateOpen, setIterateOpen] = useState(false);
  const [remixOpen, setRemixOpen] = useState(false);
  const [editingDescription, setEditingDescription] = useState(false);
  const [descriptionText, setDescriptionText] = useState('');
  const [savingDescription, setSavingDescription] = useState(false);

  const fail = useCallback((failure: unknown) => showAlert(t('common.failed'), failureMessage(failure, t('common.failed'))), [t]);

  /** Runs one owner action under the busy flag; a second one while it runs is ignored. */
  const withBusy = useCallback(
    async (action: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusyState(true);
      try {
        await action();
      } catch (failure) {
        fail(failure);
      } finally {
        // Released on failure too, otherwise one failed action would block the later ones.
        busyRef.current = false;
        setBusyState(false);
      }
    },
    [fail],
  );

  const applyChanges = useCallback(async () => {
    if (!playable || !conditions.ownerDraft || !conditions.editDraft || !accessToken) return;
    const draftId = playable.id;
    const originalId = conditions.originalId;
    await withBusy(async () => {
      await applyEditDraft(draftId, accessToken);
      logEvent('apply_edit_draft', { playable_id: draftId, original_id: originalId });
      showAlert(t('playable.changesApplied'), t('playable.changesAppliedMsg'), [
        {
          text: 'OK',
          onPress: () => {
            // replace takes the applied draft's screen out of the history, so going back does not
            // lead to it.
            if (originalId) router.replace(hrefs.playable(originalId));
            else router.replace(hrefs.home());
          },
        },
      ]);
    });
  }, [playable, conditions, accessToken, withBusy, t]);

  const publish = useCallback(async () => {
    if (!playable || !conditions.ownerDraft) return;
    // applyChanges takes the busy flag itself, so it has to be called outside withBusy; inside,
    // the flag would already be set and the call would return without applying anything.
    if (conditions.editDraft) {
      await applyChanges();
      return;
    }
    const { id, category } = playable;
    await withBusy(async () => {
      // One timestamp goes to both the backend and the shown playable, so the two agree.
      const now = new Date().toISOString();
      await publishPlayable(id, now);
      logEvent('publish_playable', { playable_id: id, category });
      updatePlayable((p) => ({ ...p, status: 'published', published_at: now }));
      showAlert(t('playable.published'), t('playable.published'), [{ text: 'OK', onPress: () => router.replace(hrefs.home()) }]);
    });
  }, [playable, conditions, applyChanges, withBusy, updatePlayable, t]);

  const discard = useCallback(() => {
    if (!playable || !conditions.ownerDraft) return;
    // Captured before the question opens: the answer then acts on the draft that was asked about,
    // even if another playable has been loaded since.
    const { id } = playable;
    const { editDraft, originalId } = conditions;
    showAlert(t('playable.discardTitle'), t('playable.discardMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('playable.discard'),
        style: 'destructive',
        // The busy flag is taken on the press, not when the question opens, so an open question
        // holds up no other action.
        onPress: () =>
          void withBusy(async () => {
            // Deleting comes first: if it throws, the original keeps its link and the user stays
            // on this screen.
            await deletePlayable(id);
            if (editDraft && originalId) {
              // The backend unlinks a deleted draft too; this clean-up never reports a failure.
              await unlinkEditDraft(originalId).catch(() => undefined);
              router.replace(hrefs.playable(originalId));
              return;
            }
            goBackOr(hrefs.home());
          }),
      },
    ]);
  }, [playable, conditions, withBusy, t]);

  const regenerate = useCallback(async () => {
    if (!playable || !conditions.ownerDraft || !accessToken) return;
    const { id, prompt } = playable;
    await withBusy(async () => {
      const answer = await regeneratePlayable(id, accessToken);
      trackGeneration(answer.id, prompt);
      // With usePlayableLoad behind updatePlayable, the 'generating' status starts its watch over
      // the row. It is set only after the request succeeded.
      updatePlayable((p) => ({ ...p, status: 'generating' }));
      showAlert(t('create.generatingQueued'), t('create.generatingQueuedMsg'));
    });
  }, [playable, conditions, accessToken, withBusy, trackGeneration, updatePlayable, t]);

  const handleEditPublished = useCallback(
    async (playableId: string) => {
      if (!accessToken || !isPlayableId(playableId)) return;
      await withBusy(async () => {
        const draft = await createEditDraft(playableId, accessToken);
        // push keeps the published playable beneath its new draft, so going back returns to it.
        if (isPlayableId(draft.id)) router.push(hrefs.playable(draft.id));
      });
    },
    [accessToken, withBusy],
  );

  const confirmDelete = useCallback(() => {
    // Asks for author, where discard asks for ownerDraft.
    if (!playable || !conditions.author) return;
    const { id } = playable;
    collapseDetails();
    showAlert(t('playable.deleteTitle'), t('playable.deleteMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('playable.deleteConfirm'),
        style: 'destructive',
        onPress: () =>
          void withBusy(async () => {
            await deletePlayable(id);
            goBackOr(hrefs.home());
          }),
      },
    ]);
  }, [playable, conditions.author, collapseDetails, withBusy, t]);

  const startEditDescription = useCallback(() => {
    // The text edited as the description is the playable's title. A missing or non-string title
    // opens an empty field.
    setDescriptionText(typeof playable?.title === 'string' ? playable.title.trim() : '');
    setEditingDescription(true);
  }, [playable]);

  // Separate from busyRef, so a save neither waits for an owner action nor blocks one.
  const savingRef = useRef(false);
  const saveDescription = useCallback(async () => {
    if (!playable || !accessToken || savingRef.current) return;
    savingRef.current = true;
    setSavingDescription(true);
    try {
      const answer = await updatePlayableTitle(playable.id, descriptionText.trim(), accessToken);
      // Only an undefined metadata keeps the current one; a null in the answer replaces it.
      updatePlayable((p) => ({ ...p, title: answer.title, metadata: answer.metadata === undefined ? p.metadata : answer.metadata }));
      // Reached only on success, so after a failure the field stays open with the typed text.
      setEditingDescription(false);
      playSuccessHaptic();
    } catch (failure) {
      fail(failure);
    } finally {
      savingRef.current = false;
      setSavingDescription(false);
    }
  }, [playable, accessToken, descriptionText, updatePlayable, fail]);

  const startPlayableRemixFlow = useCallback(() => {
    if (!playable) return;
    if (!userId) {
      router.push(hrefs.auth());
      return;
    }
    // Sign-in is checked before this, so neither remix route opens for a signed-out user.
    if (getPlayablePolicy(playable).remixEntry !== 'video_camera') {
      setRemixOpen(true);
      return;
    }
    const params = videoRemixParams(playable);
    if (params) router.push(hrefs.videoCamera(params));
    else showAlert(t('video.templateUnavailableTitle'), t('video.templateUnavailableBody'));
  }, [playable, userId, t]);

  const onIterateStarted = useCallback(() => {
    updatePlayable((p) => ({ ...p, status: 'generating' }));
    setIterateOpen(false);
  }, [updatePlayable]);

  const onRemixStarted = useCallback(
    (newPlayableId: string) => {
      setRemixOpen(false);
      // The remix is a playable of its own: it is tracked under its new id, with 'Remix' where
      // regenerate passes the prompt, and the shown playable stays unchanged.
      trackGeneration(newPlayableId, 'Remix');
    },
    [trackGeneration],
  );

  return {
    conditions,
    busy,
    publish,
    applyChanges,
    discard,
    regenerate,
    handleEditPublished,
    confirmDelete,
    startPlayableRemixFlow,
    iterate: { open: iterateOpen, show: () => setIterateOpen(true), close: () => setIterateOpen(false), onIterateStarted },
    remix: { open: remixOpen, close: () => setRemixOpen(false), onRemixStarted },
    description: {
      editing: editingDescription,
      text: descriptionText,
      saving: savingDescription,
      setText: setDescriptionText,
      start: startEditDescription,
      // The typed text is left in state; the next start overwrites it from the title.
      cancel: () => setEditingDescription(false),
      save: saveDescription,
    },
  };
}
