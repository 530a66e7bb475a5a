/*
 * Binds the create screen's React state to the controllers for the picture, the chat, the
 * suggestion cards, the generation flow and voice input, and returns what the screen draws and
 * calls. The picture, flow and voice controllers are memoized and outlive single renders, so the
 * flow and voice input read changing values through the `live` ref, refreshed after each commit.
 * Typed text, card prompts and speech share one input state. Resetting clears the chat, the input
 * and the picture together, and the flow calls that same reset after a successful hand-over.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import { logEvent } from '@/lib/analytics';
import {
  ImageTooLargeError,
  postCreateRoute,
  postGenerate,
  streamCreationChat,
  uploadJpegToStorage,
} from '@/lib/data';
import { useGenerationTracker } from '@/lib/generation';
import { i18n, useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { ApiError, getErrorMessage } from '@/lib/net';
import { getSpeechRecognizer, pickLibraryImage, showAlert } from '@/lib/platform';
import { readSessionUserId, useAuth } from '@/lib/session';

import { createGenerationFlow, type VideoCameraParams } from './generation';
import { createImageAttachment, type ImageAttachment } from './imageAttachment';
import { useCreationChat } from './useCreationChat';
import { useDailySuggestions } from './useDailySuggestions';
import { translate as tr, videoConfirmBody, type Translate } from './translate';
import { createVoiceInput, type VoiceInput } from './voiceInput';

/** Typing keeps at most this many characters; texts set by the app are not cut. */
export const INPUT_LIMIT = 2000;


/** The picture controller's state, drawn by the screen. */
function useImageAttachment(): ImageAttachment {
  // Created once with an empty dependency list, because the controller itself holds the picture,
  // its listeners and the upload version counter. A new instance would start empty and lose track
  // of a running upload.
  const attachment = useMemo(
    () =>
      createImageAttachment({
        pick: pickLibraryImage,
        readSessionUserId,
        upload: uploadJpegToStorage,
        // Tells the controller which failure gets the "too large" text; other errors go through
        // uploadFailureMessage.
        isTooLarge: (error) => error instanceof ImageTooLargeError,
        now: Date.now,
        alert: (title, message) => showAlert(title, message),
        pushAuth: () => router.push(hrefs.auth()),
        t: tr,
      }),
    [],
  );
  return attachment;
}

/** Everything the create screen shows and does. */
export function useCreateScreen(options: { scrollToEnd: () => void }) {
  const { t, i18n: bound } = useTranslation();
  const translate: Translate = useCallback((key) => t(key), [t]);
  const { user, accessToken } = useAuth();
  const { trackGeneration } = useGenerationTracker();

  const [input, setInputRaw] = useState('');
  const [listening, setListening] = useState(false);
  const [generating, setGenerating] = useState(false);

  const attachment = useImageAttachment();
  // Works because the controller replaces its state object on each change and returns the same
  // object in between; a getState that built a new object per call would make React render again
  // and again.
  const picture = useSyncExternalStore(attachment.subscribe, attachment.getState, attachment.getState);

  const scrollRef = useRef(options.scrollToEnd);
  // Has no dependency list, so it runs after each render and the chat scrolls with the newest
  // callback.
  useLayoutEffect(() => {
    scrollRef.current = options.scrollToEnd;
  });

  const chat = useCreationChat({
    accessToken,
    isSignedIn: Boolean(user),
    imagePath: picture.path,
    input,
    setInput: setInputRaw,
    pushAuth: () => router.push(hrefs.auth()),
    alertFailed: (message) => showAlert(translate('common.failed'), message),
    scrollToEnd: () => scrollRef.current(),
    stream: streamCreationChat,
  });

  const cards = useDailySuggestions(translate, bound.language, bound.resolvedLanguage);

  // Cuts by UTF-16 units: pasting 2,300 characters into an empty field keeps the first 2,000.
  const setInput = useCallback((text: string) => setInputRaw(text.slice(0, INPUT_LIMIT)), []);

  // Clearing the attachment also raises its version, so an upload still running cannot put its
  // path back after the reset.
  const resetCreateState = useCallback(() => {
    chat.resetChat();
    setInputRaw('');
    attachment.clear();
  }, [chat, attachment]);

  // The flow reads the screen's latest state through this record.
  const live = useRef({ summary: chat.summary, path: picture.path, accessToken, user, resetCreateState, sending: chat.sending, send: chat.sendChatMessage });
  // Refreshes the record after each commit. A flow that was waiting on a request then resets with
  // the current function instead of the one from the render in which it began.
  useLayoutEffect(() => {
    live.current = { summary: chat.summary, path: picture.path, accessToken, user, resetCreateState, sending: chat.sending, send: chat.sendChatMessage };
  });

  // Rebuilt only when trackGeneration changes. State is read through `live`, and texts come from
  // the module-level `tr`, so neither a new chat turn nor a language change needs a new flow.
  const flow = useMemo(
    () =>
      createGenerationFlow({
        getSummary: () => live.current.summary,
        getImagePath: () => live.current.path,
        getAccessToken: () => live.current.accessToken,
        isSignedIn: () => Boolean(live.current.user),
        postRoute: postCreateRoute,
        postGenerate,
        isForbidden: (error) => error instanceof ApiError && error.status === 403,
        errorMessage: (error) => getErrorMessage(error, tr('common.failed')),
        trackGeneration,
        // The result is discarded, so navigation does not wait for analytics.
        logEvent: (name, params) => void logEvent(name, params),
        reset: () => live.current.resetCreateState(),
        setGenerating,
        pushAuth: () => router.push(hrefs.auth()),
        pushVideoCamera: (params: VideoCameraParams) => router.push(hrefs.videoCamera(params)),
        replaceHome: () => router.replace(hrefs.home()),
        alert: (title, message, buttons) => showAlert(title, message, buttons),
        t: tr,
        videoConfirmBody,
      }),
    [trackGeneration],
  );

  const voice: VoiceInput = useMemo(
    () =>
      createVoiceInput({
        getRecognizer: getSpeechRecognizer,
        // Read when voice input asks, so a language switched after mounting still applies.
        getLanguage: () => i18n.language,
        isSending: () => live.current.sending,
        setInput: setInputRaw,
        send: (text) => live.current.send(text),
        setListening,
        alert: (title, message) => showAlert(title, message),
        warn: (...args) => console.warn(...args),
        t: tr,
      }),
    [],
  );

  // Attach and detach are paired, so leaving the screen runs the detach of the same instance that
  // was attached.
  useEffect(() => {
    voice.attach();
    return () => voice.detach();
  }, [voice]);

  const generate = useCallback(() => {
    // The keyboard is dismissed first, even when the flow then returns early for a blank prompt.
    Keyboard.dismiss();
    void flow.generateFromChat();
  }, [flow]);

  return {
    t: translate,
    signedIn: Boolean(user),
    input,
    setInput,
    /** Puts a card's prompt into the field as it is (the cap is for typing). */
    fillInput: setInputRaw,
    listening,
    generating,
    picture,
    cards,
    chat,
    generate,
    pickImage: () => void attachment.pickImage(),
    removeImage: () => attachment.clear(),
    toggleListening: () => void voice.toggleListening(),
    resetCreateState,
  };
}
