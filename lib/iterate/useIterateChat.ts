/*
 * Runs the chat sheet for changing or remixing a playable, from the greeting through the
 * conversation to the submit and its outcome. With the AI flow, a text goes to a streaming chat
 * whose events fill in the reply and may deliver a plan to submit; otherwise the gather functions
 * decide each step. Both flows end in the same submit path. Fast-changing state is kept in refs
 * beside React state, so callbacks, timers and stream handlers can decide on current values.
 * Counters and the current stream's controller mark which conversation, upload or turn an answer
 * belongs to, and late answers are dropped by comparing them. Opening the sheet resets the
 * conversation, and closing it aborts the running stream.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import {
  applyChatEvent,
  applyTransportFailure,
  clearStreaming,
  createVoiceInput,
  parseChatStreamEvent,
  type Translate,
  type VoiceInput,
} from '@/lib/creation';
import {
  ImageTooLargeError,
  fetchPlayableGenerationState,
  fetchPlayableHints,
  streamIterateChat,
  submitIterate,
  submitRemix,
  uploadJpegToStorage,
  type CreationChatHandlers,
  type FilePathTarget,
  type ImageSize,
  type IterateChatBody,
} from '@/lib/data';
import { ApiError } from '@/lib/net';
import {
  getSpeechRecognizer,
  pickLibraryImage,
  playHaptic,
  showAlert,
  type AlertButton,
  type PickImageResult,
  type SpeechRecognizer,
} from '@/lib/platform';
import { latestScope } from '@/lib/async';

import {
  attachmentPrefix,
  buildIterateApiMessages,
  resetToGreeting,
  selectChip,
  userTexts,
  withoutSuggestions,
} from './aiChat';
import { buildFilePaths, chatFilePaths } from './filePaths';
import { gatherOnAction, gatherOnText, gatheredInstruction, type GatherStep } from './gather';
import {
  assistantMessage,
  planInstruction,
  toIterateSummary,
  userMessage,
  type IterateActionKey,
  type IterateAttachment,
  type IterateChatMessage,
  type IterateFileTarget,
  type IterateMode,
  type IteratePhase,
  type IterateSummary,
} from './messages';
import { hintLanguage, normalizeHints, startStatusPoll } from './poll';

/** The picture the sheet uploads: bucket, longest side, quality, largest upload. */
export const ITERATE_UPLOAD = { bucket: 'uploads', maxSide: 1536, quality: 0.82, maxBytes: 4194304 } as const;
export const ITERATE_PICKER_QUALITY = 0.85;
/**
 * One burst scrolls three times, so content that is laid out a little later is still brought into
 * view.
 */
export const SCROLL_BURST_MS = [80, 350, 600] as const;
export const STREAM_SCROLL_MS = 200;
export const IMAGE_TURN_DELAY_MS = 300;

/** Everything the sheet reaches outside itself; tests hand in their own. */
export type IterateChatDeps = {
  /**
   * The promise has to settle when the stream is over, because the hook ends the thinking state
   * after awaiting it.
   */
  streamChat: (
    mode: IterateMode,
    playableId: string,
    body: IterateChatBody,
    accessToken: string,
    handlers: CreationChatHandlers,
  ) => Promise<void>;
  /**
   * Resolves with the id of the playable being generated, which is then tracked and, for a remix,
   * handed to onRemixStarted.
   */
  submit: (
    mode: IterateMode,
    playableId: string,
    instruction: string,
    accessToken: string,
    options: { filePaths?: FilePathTarget[] },
  ) => Promise<{ id: string }>;
  fetchHints: typeof fetchPlayableHints;
  readStatus: (playableId: string) => Promise<unknown>;
  pickImage: (quality: number) => Promise<PickImageResult>;
  upload: typeof uploadJpegToStorage;
  alert: (title: string, message?: string, buttons?: AlertButton[]) => void;
  haptic: () => void;
  getRecognizer: () => SpeechRecognizer | null;
  now: () => number;
  warn: (...args: unknown[]) => void;
};

export const defaultIterateChatDeps: IterateChatDeps = {
  streamChat: streamIterateChat,
  submit: (mode, ...args) => (mode === 'remix' ? submitRemix(...args) : submitIterate(...args)),
  fetchHints: fetchPlayableHints,
  // A missing state yields undefined, which the poll takes as "not ended yet" and keeps reading.
  readStatus: async (playableId) => (await fetchPlayableGenerationState(playableId))?.status,
  pickImage: pickLibraryImage,
  upload: uploadJpegToStorage,
  alert: showAlert,
  haptic: () => playHaptic('light'),
  getRecognizer: getSpeechRecognizer,
  now: () => Date.now(),
  warn: (...args) => console.warn(...args),
};

export type IterateChatOptions = {
  visible: boolean;
  playableId: string;
  mode: IterateMode;
  isProGenerated: boolean;
  playableDescription?: string;
  onIterateStarted: () => void;
  onRemixStarted?: (newPlayableId: string) => void;
  /**
   * While this is null, AI turns, submits and the hint request are all skipped without a message.
   */
  accessToken: string | null;
  /**
   * Becomes the first part of the upload path; without it a picked picture is discarded again.
   */
  userId: string | null;
  language: string;
  /**
   * Receives the id returned by the submit, with the submitted instruction as its label.
   */
  trackGeneration: (playableId: string, label: string) => void;
  scrollToEnd: () => void;
  /** The composer block's height; a change scrolls the list to its end. */
  composerHeight: number;
  t: Translate;
  deps?: Partial<IterateChatDeps>;
};

export type IterateChat = {
  messages: IterateChatMessage[];
  input: string;
  setInput: (text: string) => void;
  phase: IteratePhase;
  thinking: boolean;
  /**
   * True once the current turn has delivered a plan; sending another turn sets it back to false.
   */
  ready: boolean;
  listening: boolean;
  attachments: IterateAttachment[];
  /** The chips under the greeting: the server's when it gave any, else the mode's three. */
  hints: string[];
  aiFlow: boolean;
  busy: boolean;
  uploading: boolean;
  sendMessage: () => void;
  sendMessageWithText: (text: string) => void;
  onAction: (key: IterateActionKey) => void;
  selectSuggestion: (messageId: string, chip: string) => void;
  quickGenerate: () => void;
  showQuickGenerate: boolean;
  toggleListening: () => void;
  pickImage: () => void;
  removeAttachedFile: () => void;
};

/**
 * The part of the state that decides whether an action is allowed. It lives in a ref as well as in
 * React state, and setLive writes both.
 */
type Live = {
  phase: IteratePhase;
  requests: readonly string[];
  thinking: boolean;
  ready: boolean;
  plan: IterateSummary | null;
};

const INITIAL_LIVE: Live = { phase: 'gather', requests: [], thinking: false, ready: false, plan: null };

/**
 * Gives a size when both sides are numbers and null otherwise, so a half-known size is not passed
 * to the upload.
 */
function pictureSize(width: unknown, height: unknown): ImageSize | null {
  return typeof width === 'number' && typeof height === 'number' ? { width, height } : null;
}

/**
 * The iterate and remix chat: both flows, the submit, the hints, the picture, voice input and the
 * status poll. Code that runs after the drawing that started it reads the messages and the
 * attachments through mirrors refreshed on every drawing.
 */
export function useIterateChat(options: IterateChatOptions): IterateChat {
  const deps = useMemo(() => ({ ...defaultIterateChatDeps, ...options.deps }), [options.deps]);
  const { visible, playableId, mode, isProGenerated, accessToken, language, t } = options;
  const aiFlow = isProGenerated === true;
  // The empty string stands for "no description", which makes the greeting below appear without a
  // leading paragraph.
  const description = options.playableDescription ?? '';

  const [messages, setMessages] = useState<IterateChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [live, setLiveState] = useState<Live>(INITIAL_LIVE);
  const [attachments, setAttachmentsState] = useState<IterateAttachment[]>([]);
  const [listening, setListening] = useState(false);
  const [serverHints, setServerHints] = useState<string[] | null>(null);

  // Mirrors of the last drawing, refreshed after every one.
  const messagesMirror = useRef(messages);
  const attachmentsMirror = useRef(attachments);
  // Written at once, so two presses in one step see each other.
  const liveRef = useRef<Live>(INITIAL_LIVE);
  const latest = useRef(options);
  const depsRef = useRef(deps);
  const visibleRef = useRef(visible);
  const inputRef = useRef(input);
  // Has no dependency list, so it runs after every commit. Being a layout effect, it refreshes the
  // mirrors before the ordinary effects of the same commit read them, for example the opening
  // effect reading the current translator.
  useLayoutEffect(() => {
    messagesMirror.current = messages;
    attachmentsMirror.current = attachments;
    latest.current = options;
    depsRef.current = deps;
    visibleRef.current = visible;
    inputRef.current = input;
  });
  // Follows the attachments' uploading flag but is written immediately, whereas the attachments
  // mirror changes with the next drawing.
  const uploadingRef = useRef(false);

  // Doubles as the identity of the running turn: handlers compare their own controller with it and
  // stay silent once it was replaced or set to null.
  const streamHandle = useRef<AbortController | null>(null);
  // Raised at every opening, every "✕" and at removal: a picture upload of an older one is dropped.
  const uploadVersion = useRef(0);
  // Raised at every opening: a submit answer of an older conversation leaves the chat alone.
  const openingRef = useRef(0);
  // Holds the timers that have not fired yet, so that removal can clear them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const streamScrollPending = useRef(false);

  // The ref is merged first and the state copies it, so two patches in one step build on each
  // other: setting the phase and then thinking keeps both.
  const setLive = useCallback((patch: Partial<Live>) => {
    liveRef.current = { ...liveRef.current, ...patch };
    setLiveState(liveRef.current);
  }, []);

  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  const scrollBurst = useCallback(() => {
    for (const ms of SCROLL_BURST_MS) later(() => latest.current.scrollToEnd(), ms);
  }, [later]);

  // Limits scrolling while text streams in. The first delta starts a 200 ms timer and later deltas
  // do nothing until it fires, so many deltas in that time cause one scroll, which runs at the end
  // and therefore includes the newest text.
  const streamScroll = useCallback(() => {
    if (streamScrollPending.current) return;
    streamScrollPending.current = true;
    later(() => {
      streamScrollPending.current = false;
      latest.current.scrollToEnd();
    }, STREAM_SCROLL_MS);
  }, [later]);

  const append = useCallback((added: IterateChatMessage[]) => {
    if (added.length > 0) setMessages((previous) => [...previous, ...added]);
  }, []);

  // Voice input: one recognizer wiring per sheet, reading the latest state.
  const sendRef = useRef<(text: string) => void>(() => undefined);
  // eslint-disable-next-line react-hooks/refs -- the closures read the refs when the recognizer calls them
  const [voice] = useState<VoiceInput>(() =>
    createVoiceInput({
      // These callbacks go through refs because the object is created once, in the state
      // initializer; values captured directly would stay those of the first drawing.
      getRecognizer: () => depsRef.current.getRecognizer(),
      getLanguage: () => latest.current.language,
      // Voice input is not held back by a running turn here; sendMessageInner decides whether a
      // text is accepted.
      isSending: () => false,
      setInput,
      send: (text) => sendRef.current(text.trim()),
      setListening,
      alert: (title, message) => depsRef.current.alert(title, message),
      warn: (...args) => depsRef.current.warn(...args),
      t: (key) => latest.current.t(key),
    }),
  );

  // Opening and closing.
  useEffect(() => {
    // Setting the handle to null makes events that still arrive from the aborted turn count as
    // outdated. That turn then no longer ends the thinking state either, which is left to the
    // reset at the next opening.
    if (!visible) {
      streamHandle.current?.abort();
      streamHandle.current = null;
      voice.detach();
      return;
    }
    const now = depsRef.current.now();
    try {
      depsRef.current.haptic();
    } catch {
      // A haptic failure changes nothing.
    }
    // Both counters rise before the reset, so answers still on their way from the previous
    // conversation already fail their comparison. The effect also runs when the mode, language,
    // description or flow changes while the sheet is visible, and starts the chat over then too.
    openingRef.current += 1;
    uploadVersion.current += 1;
    uploadingRef.current = false;
    // Every opening starts the conversation over: the reset belongs to the visibility change.
    /* eslint-disable react-hooks/set-state-in-effect */
    setLive(INITIAL_LIVE);
    setInput('');
    setAttachmentsState([]);
    setListening(false);
    /* eslint-enable react-hooks/set-state-in-effect */
    const translate = latest.current.t;
    // The AI flow greets by mode. The gather flow puts the description, when there is one, above
    // its greeting, separated by a blank line.
    const greeting = aiFlow
      ? assistantMessage(translate(mode === 'remix' ? 'remix.aiGreeting' : 'iterate.aiGreeting'), {}, now)
      : assistantMessage(
          description.length > 0 ? `${description}\n\n${translate('iterate.greeting')}` : translate('iterate.greeting'),
          { status: 'gathering' },
          now,
        );
    // Replaces the whole list instead of appending, so no turn of the previous conversation
    // reaches the next history.
    setMessages([greeting]);
    voice.attach();
  }, [visible, description, aiFlow, mode, language, setLive, voice]);

  // Removal.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      streamHandle.current?.abort();
      streamHandle.current = null;
      voice.detach();
      // An upload still running cannot be cancelled from here; the raised version makes its result
      // be ignored when it arrives.
      uploadVersion.current += 1;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [voice]);

  // Hints: a superseded answer is dropped.
  useEffect(() => {
    if (!visible || !accessToken) return;
    // Each run has its own scope, which the cleanup ends, so a slow answer for an earlier playable
    // or language cannot replace newer hints.
    const scope = latestScope();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the old playable's hints must not show meanwhile
    setServerHints(null);
    depsRef.current
      .fetchHints(playableId, { mode, lang: hintLanguage(language), accessToken, supportsImages: aiFlow })
      .then(
        (answer) => {
          if (!scope.isCurrent()) return;
          const hints = normalizeHints(answer);
          // When no usable text is left, the state stays null and the translated fallback hints
          // remain on display; an empty array would hide them.
          if (hints.length > 0) setServerHints(hints);
        },
        (error: unknown) => {
          if (scope.isCurrent()) depsRef.current.warn('[hints] fetch failed', error);
        },
      );
    return scope.end;
  }, [visible, playableId, mode, accessToken, language, aiFlow]);

  // The iterate status poll: runs on while hidden, without a time limit.
  useEffect(() => {
    // The poll lives exactly as long as the "generating" phase, since leaving that phase runs the
    // cleanup that stops it. A remix is not polled here: after a successful submit its phase stays
    // "generating" until the sheet is opened again.
    if (mode !== 'iterate' || live.phase !== 'generating') return;
    return startStatusPoll({
      readStatus: () => depsRef.current.readStatus(playableId),
      onEnd: (status) => {
        // The ref can already hold a newer phase while the cleanup has yet to run, so an ending
        // that arrives in between must not add a message to a conversation that was just reset.
        if (liveRef.current.phase !== 'generating') return;
        setLive({ phase: 'done' });
        const translate = latest.current.t;
        append([
          status === 'draft'
            ? assistantMessage(translate('iterate.completed'), { status: 'completed' }, depsRef.current.now())
            : assistantMessage(translate('iterate.failed'), { status: 'failed' }, depsRef.current.now()),
        ]);
      },
    });
  }, [mode, live.phase, playableId, setLive, append]);

  // Scroll bursts.
  const last = messages[messages.length - 1];
  // The id and the chip count are compared rather than the message itself. A growing reply keeps
  // its id, so text deltas do not start a burst and are left to streamScroll.
  const lastId = last?.id;
  const lastSuggestionCount = last?.suggestions?.length ?? 0;
  useEffect(() => {
    if (messagesMirror.current.length === 0) return;
    scrollBurst();
  }, [lastId, live.phase, lastSuggestionCount, live.ready, attachments.length, options.composerHeight, scrollBurst]);

  // One AI turn.
  const sendAiMessage = useCallback(
    async (text: string, announced?: IterateAttachment[]) => {
      // Reads the token, mode and playable once, so the whole turn uses the values it started
      // with.
      const { accessToken: token, mode: turnMode, playableId: id } = latest.current;
      // thinking is written to the ref before the first await, so a second send in the same step
      // stops here.
      if (!token || liveRef.current.thinking) return;
      const turnAttachments = announced ?? attachmentsMirror.current;
      // The model reads about pictures in the text itself: with one attached, "Make it red" is
      // sent as "[User attached 1 image(s)]", a line break and "Make it red".
      const content = attachmentPrefix(turnAttachments.length) + text;
      // Callers queue the visible user message in the same step, so the mirror does not contain it
      // yet and the turn is added by hand. Reading the list after a new drawing would send the
      // text twice.
      const history = [...buildIterateApiMessages(messagesMirror.current, turnMode), { role: 'user' as const, content }];
      const now = depsRef.current.now();
      // An empty reply that appears at once, before the first event. The history was built above,
      // so the placeholder is not part of what is sent.
      const placeholder: IterateChatMessage = {
        id: `a-${now + 1}`,
        role: 'assistant',
        content: '',
        isStreaming: true,
        timestamp: now,
      };
      append([placeholder]);
      setLive({ thinking: true, ready: false });
      const controller = new AbortController();
      streamHandle.current = controller;
      const filePaths = chatFilePaths(turnAttachments);
      const body: IterateChatBody = filePaths.length > 0 ? { messages: history, file_paths: filePaths } : { messages: history };
      const failed = () => latest.current.t('common.failed');
      await depsRef.current.streamChat(turnMode, id, body, token, {
        signal: controller.signal,
        onEvent: (raw) => {
          // After a close, or once another turn has taken over, events of this stream must not
          // touch the messages.
          if (streamHandle.current !== controller) return;
          const event = parseChatStreamEvent(raw);
          if (!event) return;
          if (event.type === 'ready_to_iterate') {
            // The plan is kept aside until the "generate_changes" action submits it; its arrival
            // alone starts nothing.
            setLive({ plan: toIterateSummary(event.summary), ready: true });
            scrollBurst();
            return;
          }
          if (event.type === 'ready_to_generate') return;
          // An error event ends the streaming look of the reply but leaves the handle in place, so
          // thinking ends below, when the stream's promise settles.
          if (event.type === 'error') {
            depsRef.current.alert(failed(), event.message);
            setMessages((previous) => clearStreaming(previous) as IterateChatMessage[]);
            return;
          }
          setMessages((previous) => applyChatEvent(previous, event).messages as IterateChatMessage[]);
          if (event.type === 'text_delta') streamScroll();
          if (event.type === 'suggestions') scrollBurst();
        },
        onError: (error) => {
          if (streamHandle.current !== controller) return;
          depsRef.current.alert(failed(), error.message);
          setMessages((previous) => applyTransportFailure(previous) as IterateChatMessage[]);
          setLive({ thinking: false });
          // With the handle cleared here, the check after the await no longer matches and the turn
          // is not ended twice.
          streamHandle.current = null;
        },
      });
      // Only the turn still current may end the thinking state; an aborted older one never does.
      if (streamHandle.current === controller) {
        streamHandle.current = null;
        setLive({ thinking: false });
      }
    },
    [append, setLive, scrollBurst, streamScroll],
  );

  const proceedWithSubmit = useCallback(
    async (instruction: string, targets: IterateFileTarget[] | undefined) => {
      const { accessToken: token, mode: submitMode, playableId: id, t: translate } = latest.current;
      if (!token) return;
      // Remembered so that a refusal arriving after the sheet was opened again does not write into
      // the new conversation.
      const opening = openingRef.current;
      // Set before the request goes out, which blocks further typed turns and action presses while
      // the answer is pending.
      setLive({ phase: 'generating' });
      append([assistantMessage(translate('iterate.generating'), { status: 'generating' }, depsRef.current.now())]);
      // The user's words matter when the plan's targets lead to no uploaded picture: a single
      // picture is then sent as a scene if the words mention, say, "background", and as a
      // character otherwise.
      const filePaths = buildFilePaths(attachmentsMirror.current, targets, userTexts(messagesMirror.current));
      try {
        const { id: startedId } = await depsRef.current.submit(
          submitMode,
          id,
          instruction,
          token,
          filePaths.length > 0 ? { filePaths } : {},
        );
        // Not tied to the opening number: the generation has been accepted, so it is tracked even
        // if the chat has started over meanwhile.
        latest.current.trackGeneration(startedId, instruction);
        if (submitMode === 'remix') latest.current.onRemixStarted?.(startedId);
        else latest.current.onIterateStarted();
      } catch (error) {
        if (opening !== openingRef.current) return;
        // A refusal for lack of creation rights says so; everything else reads as a failure.
        const noRights = error instanceof ApiError && error.status === 403;
        // The patch leaves the gathered requests untouched, so after a failure the same list can
        // be confirmed and submitted again.
        setLive({ phase: 'gather' });
        append([
          assistantMessage(translate(noRights ? 'invite.requiredBody' : 'iterate.failed'), { status: 'failed' }, depsRef.current.now()),
        ]);
      }
    },
    [append, setLive],
  );

  const triggerSubmit = useCallback(
    (instruction?: string, targets?: IterateFileTarget[]) => {
      const { accessToken: token, isProGenerated: pro, t: translate } = latest.current;
      if (!token) return;
      // Without an explicit instruction the gathered requests are used, one per line. They come
      // from the ref, which applyGatherStep has updated just before.
      const text = instruction ?? gatheredInstruction(liveRef.current.requests);
      if (text.length === 0) return;
      // In the AI flow a picture without any target from the plan needs the user's consent first.
      // The phase does not change while the question is open, so cancelling leaves the chat as it
      // was.
      if (pro === true && attachmentsMirror.current.length > 0 && (!targets || targets.length === 0)) {
        depsRef.current.alert(translate('iterate.imageTargetWarning'), translate('iterate.imageTargetWarningMessage'), [
          { text: translate('common.cancel'), style: 'cancel' },
          { text: translate('iterate.continueAnyway'), onPress: () => void proceedWithSubmit(text, targets) },
        ]);
        return;
      }
      void proceedWithSubmit(text, targets);
    },
    [proceedWithSubmit],
  );

  const applyGatherStep = useCallback(
    (step: GatherStep | null) => {
      if (!step) return;
      // The order matters. The step's messages go in before the "generating" message, and its
      // phase is stored before the submit; stored afterwards, "confirming" would overwrite the
      // "generating" that the submit has set.
      append(step.append);
      setLive({ phase: step.phase, requests: step.requests });
      if (step.submit) triggerSubmit();
    },
    [append, setLive, triggerSubmit],
  );

  const sendMessageInner = useCallback(
    (text: string) => {
      if (text.length === 0) return;
      const translate = latest.current.t;
      if (latest.current.isProGenerated === true) {
        if (liveRef.current.thinking || liveRef.current.phase === 'generating') return;
        // Cleared after the check above, so a typed text that is refused stays in the box.
        setInput('');
        const now = depsRef.current.now();
        setMessages((previous) => [...withoutSuggestions(previous), userMessage(text, now)]);
        // The plan belongs to the conversation before this text, so it is dropped and cannot be
        // submitted any more.
        setLive({ ready: false, plan: null });
        void sendAiMessage(text);
        return;
      }
      const step = gatherOnText(liveRef.current, text, translate, depsRef.current.now());
      if (!step) return;
      setInput('');
      applyGatherStep(step);
    },
    [applyGatherStep, sendAiMessage, setLive],
  );
  useLayoutEffect(() => {
    // Voice input and sendMessageWithText call through this ref, which lets them keep one identity
    // and still reach the current sender.
    sendRef.current = (text: string) => {
      setInput('');
      sendMessageInner(text);
    };
  }, [sendMessageInner]);

  // Reads the text from a ref, so the callback does not have to be created anew with each
  // keystroke.
  const sendMessage = useCallback(() => sendMessageInner(inputRef.current.trim()), [sendMessageInner]);
  const sendMessageWithText = useCallback((text: string) => sendRef.current(text), []);

  const onAction = useCallback(
    (key: IterateActionKey) => {
      const state = liveRef.current;
      // While a picture uploads its end resets the chat, which would cut a submit off.
      if (state.phase === 'generating' || uploadingRef.current) return;
      if (key === 'generate_changes') {
        // Both are required, as the reply to a newer turn clears ready while an older plan may
        // still be stored.
        if (!state.ready || !state.plan) return;
        triggerSubmit(planInstruction(state.plan), state.plan.file_targets);
        return;
      }
      applyGatherStep(gatherOnAction(state, key, latest.current.t, depsRef.current.now()));
    },
    [applyGatherStep, triggerSubmit],
  );

  const selectSuggestion = useCallback(
    (messageId: string, chip: string) => {
      if (liveRef.current.thinking || uploadingRef.current) return;
      const now = depsRef.current.now();
      // The tapped chip stays visible as the selected one and is repeated as a user turn marked as
      // coming from a suggestion.
      setMessages((previous) => [...selectChip(previous, messageId, chip), userMessage(chip, now, true)]);
      void sendAiMessage(chip);
    },
    [sendAiMessage],
  );

  const quickGenerate = useCallback(() => {
    // Uses every user turn, not just the last: "red car" and then "faster" become a two-line
    // instruction. No targets are passed, so with a picture attached the warning in triggerSubmit
    // appears first.
    const joined = userTexts(messagesMirror.current).join('\n').trim();
    if (joined.length > 0) triggerSubmit(joined);
  }, [triggerSubmit]);

  const setAttachments = useCallback((next: IterateAttachment[]) => {
    // Written together with the state, so actions pressed before the next drawing already see that
    // an upload has begun or ended.
    uploadingRef.current = next.some((attachment) => attachment.uploading);
    setAttachmentsState(next);
  }, []);

  const pickImage = useCallback(async () => {
    // The chat holds one picture at a time; it has to be removed before another can be picked.
    if (attachmentsMirror.current.length > 0 || uploadingRef.current) return;
    const translate = latest.current.t;
    const failedTitle = translate('common.failed');
    let picked: PickImageResult;
    try {
      picked = await depsRef.current.pickImage(ITERATE_PICKER_QUALITY);
    } catch (error) {
      depsRef.current.alert(failedTitle, error instanceof Error ? error.message : failedTitle);
      return;
    }
    if (picked.kind === 'denied') {
      depsRef.current.alert(translate('common.permission'), translate('create.needPhotoPermission'));
      return;
    }
    if (picked.kind === 'none' || !picked.image.uri) return;
    const { uri } = picked.image;
    // This upload takes a number of its own. Removing the picture, opening the sheet again or
    // unmounting raises the counter, and isMine then turns false.
    uploadVersion.current += 1;
    const mine = uploadVersion.current;
    const isMine = () => mine === uploadVersion.current;
    // Shows the local picture right away, marked as uploading and still without a storage path.
    setAttachments([{ uri, storagePath: null, uploading: true }]);
    const userId = latest.current.userId;
    if (!userId) {
      setAttachments([]);
      return;
    }
    let storagePath: string;
    try {
      storagePath = await depsRef.current.upload({
        uri,
        size: pictureSize(picked.image.width, picked.image.height),
        bucket: ITERATE_UPLOAD.bucket,
        path: `${userId}/${depsRef.current.now()}.jpg`,
        maxSide: ITERATE_UPLOAD.maxSide,
        quality: ITERATE_UPLOAD.quality,
        maxBytes: ITERATE_UPLOAD.maxBytes,
        emptyPayloadMessage: 'Image processing failed',
      });
    } catch (error) {
      // Abandoned ("✕", a new opening, removal): nothing to say.
      if (!isMine()) return;
      setAttachments([]);
      depsRef.current.alert(
        failedTitle,
        error instanceof ImageTooLargeError
          ? translate('create.imageTooLarge')
          : error instanceof Error
            ? error.message
            : failedTitle,
      );
      return;
    }
    // The upload may have succeeded for a picture that was removed meanwhile; attaching it now
    // would bring it back.
    if (!isMine()) return;
    const attachment: IterateAttachment = { uri, storagePath, uploading: false };
    setAttachments([attachment]);
    setMessages((previous) => resetToGreeting(previous));
    // A running reply is not interrupted by a picture turn. The picture stays attached and goes
    // along with the next turn, which reads it from the attachments mirror.
    if (liveRef.current.thinking) return;
    later(() => {
      // Checked again because the sheet may have been closed or the picture removed during the
      // delay.
      if (!visibleRef.current || !isMine()) return;
      const text = latest.current.t('iterate.imageAttached');
      const now = depsRef.current.now();
      setMessages((previous) => [...withoutSuggestions(previous), userMessage(text, now)]);
      // Hands the attachment over directly, so this turn does not depend on what the mirror holds.
      void sendAiMessage(text, [attachment]);
    }, 300);
  }, [later, sendAiMessage, setAttachments]);

  const removeAttachedFile = useCallback(() => {
    // Also covers an upload still in progress: its result or error is ignored once the version has
    // moved on.
    uploadVersion.current += 1;
    setAttachments([]);
  }, [setAttachments]);

  const toggleListening = useCallback(() => {
    void voice.toggleListening();
  }, [voice]);

  const uploading = attachments.some((attachment) => attachment.uploading);
  const busy = live.phase === 'generating' || live.thinking || uploading;
  const fallbackHints = (
    mode === 'remix' ? (['remix.hint1', 'remix.hint2', 'remix.hint3'] as const) : (['iterate.hint1', 'iterate.hint2', 'iterate.hint3'] as const)
  ).map((key) => t(key));
  // Offered when there is at least one user turn to build an instruction from, and hidden once a
  // plan is ready, since the plan is then submitted by its own action.
  const showQuickGenerate =
    aiFlow &&
    !live.ready &&
    !live.thinking &&
    !uploading &&
    live.phase !== 'generating' &&
    messages.some((message) => message.role === 'user');

  return {
    messages,
    input,
    setInput,
    phase: live.phase,
    thinking: live.thinking,
    ready: live.ready,
    listening,
    attachments,
    hints: serverHints ?? fallbackHints,
    aiFlow,
    busy,
    uploading,
    sendMessage,
    sendMessageWithText,
    onAction,
    selectSuggestion,
    quickGenerate,
    showQuickGenerate,
    toggleListening,
    pickImage: () => void pickImage(),
    removeAttachedFile,
  };
}
