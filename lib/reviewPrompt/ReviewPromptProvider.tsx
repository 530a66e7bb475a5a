/*
 * Turns reported signals into a stored per-user record and, when the rules allow it, into a prompt
 * that leads to a store review or a feedback form. Refs hold the values that must be read
 * synchronously, while React state mirrors those the sheets draw. A signal updates the record
 * first, is logged, and only then may reach the eligibility test, which sees the updated record.
 * Signals are dropped until the user's record has loaded, so the account and load effects have to
 * run before anything is counted. Two contexts split the stable reporting function from the sheet
 * state, which changes often.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { logEvent } from '@/lib/analytics';
import { latestScope } from '@/lib/async';
import { settings } from '@/lib/config';
import { ImageTooLargeError, insertFeedbackIntake, insertReviewEvent } from '@/lib/data';
import { t } from '@/lib/i18n';
import { getErrorMessage } from '@/lib/net';
import { pickLibraryImage, showAlert } from '@/lib/platform';
import { useAuth } from '@/lib/session';

import {
  ReviewPromptContext,
  ReviewSheetsContext,
  type RecordSignalOptions,
  type ReviewPromptValue,
  type ReviewSheetsValue,
} from './context';
import { buildReviewEventRow, getAppVersion, reviewEventParams, type ReviewEvent } from './events';
import {
  FEEDBACK_PICKER_QUALITY,
  acceptedFeedbackMessage,
  emptyFeedbackForm,
  pickedSize,
  uploadFeedbackImage,
  type FeedbackCategory,
  type FeedbackForm,
  type FeedbackIntakeRow,
} from './feedback';
import {
  applySignal,
  bumpSession,
  cleanPlayableId,
  emptyReviewPromptState,
  evaluateEligibility,
  loadReviewPromptState,
  markNegativeFeedback,
  markPromptShown,
  saveReviewPromptState,
  type ReviewPromptState,
  type ReviewSignal,
} from './rules';
import { requestStoreReview } from './storeReview';

/**
 * What opened the latest prompt. It outlives the prompt sheet, because the answer events and the
 * feedback row still refer to it.
 */
type PromptContext = { signal: ReviewSignal; playableId: string | null };

/**
 * Other signals update the record or the log but do not lead to an eligibility test.
 */
const PROMPTING_SIGNALS: readonly ReviewSignal[] = ['share_success', 'play_started_or_dwell_ok'];

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Collects review signals, decides with the review rules whether to ask the user about their
 * experience, and holds the state of the prompt sheet and the feedback form, which the sheets host
 * in components/review draws over the app. The rules only ever
 * read the record in memory; writes to the device and rows to the backend are not awaited.
 */
export function ReviewPromptProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const createdAt = user?.created_at ?? null;

  // A ref, so that callbacks find the current user without depending on it and keep their identity
  // when the account changes.
  const account = useRef<{ userId: string | null; createdAt: string | null }>({ userId: null, createdAt: null });
  const record = useRef<ReviewPromptState>(emptyReviewPromptState());
  // False while a user's record is being read. A signal handled in that time would build on the
  // wrong record and could write it over the stored one.
  const loaded = useRef(false);
  // Lasts as long as the provider stays mounted with the same user id; the load effect clears it
  // when the id changes.
  const promptedThisSession = useRef(false);
  const promptContext = useRef<PromptContext | null>(null);
  // Mirrors of the two sheets' visibility, read synchronously by the eligibility test.
  const sheets = useRef({ prompt: false, feedback: false });
  const [promptVisible, setPromptVisible] = useState(false);
  const [feedbackVisible, setFeedbackVisible] = useState(false);
  const formRef = useRef<FeedbackForm>(emptyFeedbackForm());
  const [form, setFormState] = useState<FeedbackForm>(emptyFeedbackForm);
  // Any change of the signed-in user closes both sheets.
  const [sheetsUserId, setSheetsUserId] = useState(userId);
  // Setting state during render makes React render again before it commits, so the previous user's
  // sheets are not drawn for the next one. The comparison stops the loop; the matching refs are
  // reset in the load effect.
  if (sheetsUserId !== userId) {
    setSheetsUserId(userId);
    setPromptVisible(false);
    setFeedbackVisible(false);
  }

  // Applies the update to the ref and not to React's queued state, so two calls in the same tick
  // build on each other and a handler can read the result at once.
  const setForm = useCallback((update: (current: FeedbackForm) => FeedbackForm) => {
    formRef.current = update(formRef.current);
    setFormState(formRef.current);
  }, []);

  const showPrompt = useCallback((visible: boolean) => {
    sheets.current.prompt = visible;
    setPromptVisible(visible);
  }, []);

  // Hiding also empties the form, so text or a picture from one visit does not show up in the
  // next.
  const showFeedback = useCallback(
    (visible: boolean) => {
      sheets.current.feedback = visible;
      setFeedbackVisible(visible);
      if (!visible) setForm(() => emptyFeedbackForm());
    },
    [setForm],
  );

  // Memory is replaced before the write starts, so the next signal sees the new record even if the
  // write is slow or fails. A failed write is dropped silently.
  const persist = useCallback((next: ReviewPromptState) => {
    record.current = next;
    const id = account.current.userId;
    if (id) saveReviewPromptState(id, next).catch(() => undefined);
  }, []);

  // Does nothing without a user. The analytics event goes out whether or not the backend row can
  // be inserted, as a failed insert only warns.
  const logReviewEvent = useCallback((event: ReviewEvent) => {
    const id = account.current.userId;
    if (!id) return;
    logEvent('app_review_event', reviewEventParams(event));
    const row = buildReviewEventRow(event, { userId: id, platform: Platform.OS, appVersion: getAppVersion() });
    insertReviewEvent(row).catch((error: unknown) =>
      console.warn('[reviewPrompt] failed to persist review event', error),
    );
  }, []);

  // Must stay above the load effect: effects run in order of declaration, so the ref already names
  // the new user when that user's load begins.
  useEffect(() => {
    account.current = { userId, createdAt };
  }, [userId, createdAt]);

  // Load the signed-in user's record whenever the user changes.
  useEffect(() => {
    promptedThisSession.current = false;
    sheets.current = { prompt: false, feedback: false };
    if (!userId) {
      record.current = emptyReviewPromptState();
      // Nothing is left to load here; recordSignal still ignores signals, because it tests the
      // user id as well.
      loaded.current = true;
      promptContext.current = null;
      return;
    }
    loaded.current = false;
    const scope = latestScope();
    void (async () => {
      const stored = await loadReviewPromptState(userId);
      // Without this test, a slow read for the previous user could put that user's record in place
      // of the new user's.
      if (!scope.isCurrent()) return;
      const counted = bumpSession(stored, nowIso());
      // Even when the write below fails the record read stays in memory: an empty one would
      // overwrite the stored attempts and cooldowns at the next write.
      record.current = counted;
      // bumpSession returns the same object when no session is counted, so comparing identity is
      // enough to skip a needless write.
      if (counted !== stored) {
        try {
          await saveReviewPromptState(userId, counted);
        } catch (error) {
          console.warn('[reviewPrompt] failed to load state', error);
        }
      }
      // Asked again because the user may have changed during the write; setting the flag then
      // would open the gate before the new user's record is there.
      if (scope.isCurrent()) loaded.current = true;
    })();
    return scope.end;
  }, [userId]);

  // The state passed in is the record with the signal already applied. Each call logs one outcome,
  // 'skipped' with the rule's reason or 'prompted', after the 'signal' event that recordSignal has
  // logged.
  const maybePromptForReview = useCallback(
    (signal: ReviewSignal, playableId: string | null, state: ReviewPromptState) => {
      const now = nowIso();
      const result = evaluateEligibility({
        enabled: settings.reviewPromptEnabled,
        state,
        signal,
        userCreatedAt: account.current.createdAt,
        nowIso: now,
        playableId,
        blockedInSession: promptedThisSession.current,
        modalOpen: sheets.current.prompt || sheets.current.feedback,
      });
      if (!result.eligible) {
        logReviewEvent({ decision: 'skipped', signal, reason: result.reason, playableId });
        return;
      }
      // The attempt is recorded when the sheet opens, not when it is answered, so a dismissed
      // prompt counts as well.
      persist(markPromptShown(state, now, playableId));
      promptedThisSession.current = true;
      promptContext.current = { signal, playableId };
      showPrompt(true);
      logReviewEvent({ decision: 'prompted', signal, playableId });
    },
    [logReviewEvent, persist, showPrompt],
  );

  const recordSignal = useCallback(
    (signal: ReviewSignal, options?: RecordSignalOptions) => {
      try {
        if (!account.current.userId || !loaded.current) return;
        const playableId = cleanPlayableId(options?.playableId);
        const next = applySignal(record.current, signal, nowIso(), playableId);
        // applySignal returns its argument when the signal changes nothing, as with
        // 'share_success', and then nothing is written.
        if (next !== record.current) persist(next);
        logReviewEvent({ decision: 'signal', signal, playableId, metadata: options?.metadata ?? null });
        if (PROMPTING_SIGNALS.includes(signal)) maybePromptForReview(signal, playableId, next);
      } catch (error) {
        console.warn('[reviewPrompt] signal failed', error);
      }
    },
    [logReviewEvent, maybePromptForReview, persist],
  );

  const promptEvent = (decision: ReviewEvent['decision'], reason: string): ReviewEvent => ({
    decision,
    signal: promptContext.current?.signal ?? 'share_success',
    reason,
    playableId: promptContext.current?.playableId ?? null,
  });

  const answerNo = () => {
    showPrompt(false);
    setForm(() => emptyFeedbackForm());
    showFeedback(true);
    // Stored as soon as the form opens, so closing it without sending anything still leaves the
    // negative mark.
    persist(markNegativeFeedback(record.current, nowIso()));
    logReviewEvent(promptEvent('feedback_opened', 'user_not_satisfied'));
  };

  const answerYes = async () => {
    showPrompt(false);
    // Built before the await, so the event names the prompt that was answered. Its empty reason is
    // replaced by the outcome of the store request.
    const event = promptEvent('review_requested', '');
    const reason = await requestStoreReview();
    logReviewEvent({ ...event, reason });
  };

  const pickFeedbackImage = async () => {
    if (formRef.current.submitting) return;
    try {
      const picked = await pickLibraryImage(FEEDBACK_PICKER_QUALITY);
      if (picked.kind === 'denied') {
        showAlert(t('common.permission'), t('review.feedbackNeedPhotoPermission'));
        return;
      }
      if (picked.kind === 'none') return;
      const { uri, width, height } = picked.image;
      // A new picture starts without an uploaded path, so the next submit uploads it and does not
      // reuse the path of the one it replaces.
      const screenshot = { uri, size: pickedSize(width, height), uploadedPath: null };
      setForm((current) => ({ ...current, screenshot }));
    } catch (error) {
      console.warn('[reviewPrompt] picking a screenshot failed', error);
    }
  };

  const submitFeedback = async () => {
    // A snapshot: the message, category and picture sent are those present at this moment, even if
    // the form is edited during the upload. Because it comes from the ref, a second tap sees
    // submitting before React has rendered again.
    const current = formRef.current;
    if (current.submitting) return;
    const id = account.current.userId;
    if (!id) {
      showFeedback(false);
      return;
    }
    const message = acceptedFeedbackMessage(current.message);
    if (message === null) {
      showAlert(t('review.feedbackTitle'), t('review.feedbackTooShort'));
      return;
    }
    setForm((f) => ({ ...f, submitting: true }));
    try {
      const shot = current.screenshot;
      let screenshotPath: string | null = null;
      if (shot) {
        screenshotPath = shot.uploadedPath ?? (await uploadFeedbackImage(id, shot.uri, shot.size));
        const uploadedPath = screenshotPath;
        // Kept with the picture, so a retry after a failed insert does not upload it again.
        setForm((f) => (f.screenshot?.uri === shot.uri ? { ...f, screenshot: { ...f.screenshot, uploadedPath } } : f));
      }
      const context = promptContext.current;
      const row: FeedbackIntakeRow = {
        user_id: id,
        category: current.category,
        message,
        screenshot_path: screenshotPath,
        context_json: {
          signal: context?.signal ?? null,
          playable_id: context?.playableId ?? null,
          app_version: getAppVersion(),
          platform: Platform.OS,
        },
      };
      // The steps below run only once the row is stored. If the insert fails, the form stays open
      // with its contents for another try.
      await insertFeedbackIntake(row);
      logReviewEvent({
        decision: 'feedback_submitted',
        signal: 'negative_feedback_submitted',
        playableId: context?.playableId ?? null,
        metadata: { category: current.category },
      });
      // Applied directly and not through recordSignal, since the 'feedback_submitted' event above
      // already reports it.
      persist(applySignal(record.current, 'negative_feedback_submitted', nowIso(), context?.playableId ?? null));
      showFeedback(false);
      showAlert(t('review.feedbackTitle'), t('review.feedbackSubmitted'));
    } catch (error) {
      const text =
        error instanceof ImageTooLargeError ? t('create.imageTooLarge') : getErrorMessage(error, t('common.failed'));
      showAlert(t('review.feedbackTitle'), text);
    } finally {
      // Needed after a failure to unlock the form; after a success it meets a form that was
      // already reset and changes nothing visible.
      setForm((f) => ({ ...f, submitting: false }));
    }
  };

  // recordSignal keeps its identity for the provider's whole life, so components that only report
  // signals do not render again with each keystroke in the form.
  const value = useMemo<ReviewPromptValue>(() => ({ recordSignal }), [recordSignal]);

  // What the sheets host draws; rebuilt on every render, like the handlers it carries.
  const sheetsValue: ReviewSheetsValue = {
    promptVisible,
    feedbackVisible,
    form,
    answerYes: () => void answerYes(),
    answerNo,
    // Records nothing: the attempt was already counted when the prompt opened.
    dismissPrompt: () => showPrompt(false),
    selectCategory: (category: FeedbackCategory) => setForm((f) => ({ ...f, category })),
    changeMessage: (message: string) => setForm((f) => ({ ...f, message })),
    pickImage: () => void pickFeedbackImage(),
    removeImage: () => setForm((f) => ({ ...f, screenshot: null })),
    submitFeedback: () => void submitFeedback(),
    closeFeedback: () => showFeedback(false),
  };

  return (
    <ReviewPromptContext.Provider value={value}>
      <ReviewSheetsContext.Provider value={sheetsValue}>{children}</ReviewSheetsContext.Provider>
    </ReviewPromptContext.Provider>
  );
}
