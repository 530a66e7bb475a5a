import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { CreationChatBody, CreationChatHandlers } from '@/lib/data';

import {
  appendTurn,
  applyChatEvent,
  applyTransportFailure,
  buildApiMessages,
  parseChatStreamEvent,
  selectSuggestionIn,
  type ChatMessage,
  type GenerationSummary,
} from './chat';

export type CreationChatOptions = {
  accessToken: string | null;
  isSignedIn: boolean;
  /** The stored reference picture, sent with every turn while set. */
  imagePath: string | null;
  /** The input field's text and setter: a send without text takes the field's. */
  input: string;
  setInput: (text: string) => void;
  pushAuth: () => void;
  alertFailed: (message: string) => void;
  /** Scrolls the list to its end (100 ms after chips or a summary arrive). */
  scrollToEnd: () => void;
  stream: (body: CreationChatBody, accessToken: string, handlers: CreationChatHandlers) => Promise<void>;
  now?: () => number;
};

export type CreationChat = {
  messages: ChatMessage[];
  summary: GenerationSummary | null;
  ready: boolean;
  sending: boolean;
  sendChatMessage: (text?: string, fromSuggestion?: boolean) => void;
  selectSuggestion: (messageId: string, chip: string) => void;
  /** Empties the list and drops the summary and the ready flag; a running stream goes on. */
  resetChat: () => void;
};

const SCROLL_DELAY_MS = 100;

/**
 * The creation chat: one stream at a time, each event applied to the latest list. Leaving the screen
 * cancels the running stream without an alert.
 */
export function useCreationChat(options: CreationChatOptions): CreationChat {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [summary, setSummary] = useState<GenerationSummary | null>(null);
  const [ready, setReady] = useState(false);
  const [sending, setSending] = useState(false);
  const running = useRef<AbortController | null>(null);
  // Read by the callbacks of a stream that outlives the render it started in.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const sendingRef = useRef(false);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      running.current?.abort();
      running.current = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const scrollSoon = useCallback(() => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      latest.current.scrollToEnd();
    }, SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  }, []);

  // The list as the latest update left it, for the history of the next send.
  const listRef = useRef<ChatMessage[]>([]);
  const update = useCallback((change: (list: ChatMessage[]) => ChatMessage[]) => {
    listRef.current = change(listRef.current);
    setMessages(listRef.current);
  }, []);

  const sendChatMessage = useCallback(
    (given?: string, fromSuggestion = false) => {
      const opts = latest.current;
      const fromField = given === undefined;
      const text = (fromField ? opts.input : given).trim();
      if (text.length === 0 || sendingRef.current) return;
      if (!opts.isSignedIn || !opts.accessToken) {
        opts.pushAuth();
        return;
      }
      const ms = (opts.now ?? Date.now)();
      const body: CreationChatBody = {
        messages: [...buildApiMessages(listRef.current), { role: 'user', content: text }],
      };
      if (opts.imagePath) body.image_storage_path = opts.imagePath;
      update((list) => appendTurn(list, text, fromSuggestion, ms));
      if (fromField) opts.setInput('');
      sendingRef.current = true;
      setSending(true);
      setReady(false);

      const handle = new AbortController();
      running.current = handle;
      const isRunning = () => running.current === handle;
      const endSending = () => {
        running.current = null;
        sendingRef.current = false;
        setSending(false);
      };
      void opts
        .stream(body, opts.accessToken, {
          signal: handle.signal,
          onEvent: (raw) => {
            if (!isRunning()) return;
            const event = parseChatStreamEvent(raw);
            if (!event) return;
            let effect: ReturnType<typeof applyChatEvent>['effect'] = { kind: 'none' };
            update((list) => {
              const applied = applyChatEvent(list, event);
              effect = applied.effect;
              return applied.messages;
            });
            const done = effect as ReturnType<typeof applyChatEvent>['effect'];
            if (done.kind === 'scroll') scrollSoon();
            else if (done.kind === 'alert') latest.current.alertFailed(done.message);
            else if (done.kind === 'ready') {
              setSummary(done.summary);
              setReady(true);
              scrollSoon();
            }
          },
          onError: (error) => {
            if (!isRunning()) return;
            latest.current.alertFailed(error.message);
            update(applyTransportFailure);
            endSending();
          },
        })
        .finally(() => {
          if (isRunning()) endSending();
        });
    },
    [scrollSoon, update],
  );

  const selectSuggestion = useCallback(
    (messageId: string, chip: string) => {
      const opts = latest.current;
      if (sendingRef.current) return;
      // Signed out: the chip stays as it was, ready to be tapped after sign-in.
      if (!opts.isSignedIn || !opts.accessToken) {
        opts.pushAuth();
        return;
      }
      update((list) => selectSuggestionIn(list, messageId, chip));
      sendChatMessage(chip, true);
    },
    [sendChatMessage, update],
  );

  const resetChat = useCallback(() => {
    update(() => []);
    setSummary(null);
    setReady(false);
  }, [update]);

  return { messages, summary, ready, sending, sendChatMessage, selectSuggestion, resetChat };
}
