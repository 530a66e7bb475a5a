/**
 * The microphone button: start and stop the recognizer, write partial transcripts into the input
 * and send the final one as a chat turn. Each start takes a token, so a stop (or the screen going
 * away) while the locale is still being resolved leaves the recognizer stopped.
 */
import type { SpeechErrorEvent, SpeechRecognizer, SpeechResultEvent, SpeechSubscription } from '@/lib/platform';

import { resolveSpeechLocale } from './speechLocale';
import type { Translate } from './translate';

/** The input's placeholder while listening; the same text in every language. */
export const LISTENING_PLACEHOLDER = 'Listening...';

export type VoiceInputDeps = {
  getRecognizer: () => SpeechRecognizer | null;
  getLanguage: () => string | null | undefined;
  /** Whether a chat turn is being sent; a final transcript then stays in the input. */
  isSending: () => boolean;
  setInput: (text: string) => void;
  send: (text: string) => void;
  setListening: (on: boolean) => void;
  alert: (title: string, message?: string) => void;
  warn: (...args: unknown[]) => void;
  t: Translate;
  resolveLocale?: (language: string | null | undefined, recognizer: SpeechRecognizer) => Promise<string>;
  /** False leaves the iOS audio session as it is (the iterate sheet's voice input). */
  audioSession?: boolean;
};

export type VoiceInput = {
  toggleListening: () => Promise<void>;
  isListening: () => boolean;
  /** Subscribes to the recognizer's events. */
  attach: () => void;
  /** The screen goes away: listeners off, listening off, then the recognizer is aborted. */
  detach: () => void;
};

export function voiceErrorMessage(event: SpeechErrorEvent | null | undefined): string {
  const code = typeof event?.error === 'string' && event.error.length > 0 ? event.error : undefined;
  const message = typeof event?.message === 'string' && event.message.length > 0 ? event.message : undefined;
  return `Error: ${code ?? message ?? 'unknown'}`;
}

export function createVoiceInput(deps: VoiceInputDeps): VoiceInput {
  const resolveLocale = deps.resolveLocale ?? resolveSpeechLocale;
  let listening = false;
  let startToken = 0;
  let subscriptions: SpeechSubscription[] = [];

  const setListening = (on: boolean) => {
    listening = on;
    deps.setListening(on);
  };

  const onResult = (event: SpeechResultEvent) => {
    if (!listening) return;
    const transcript = event?.results?.[0]?.transcript ?? '';
    if (!event?.isFinal) {
      deps.setInput(transcript);
      return;
    }
    setListening(false);
    const text = transcript.trim();
    if (text.length > 0 && deps.isSending()) {
      // A turn is on its way: keep the words for the user to send next.
      deps.setInput(transcript);
      return;
    }
    deps.setInput('');
    if (text.length > 0) deps.send(transcript);
  };

  const onEnd = () => {
    if (listening) setListening(false);
  };

  const onError = (event: SpeechErrorEvent) => {
    if (!listening) return;
    setListening(false);
    deps.warn('[SpeechRecognition] error:', JSON.stringify(event));
    if (event?.error === 'no-speech') return;
    deps.alert(deps.t('voiceChat.voiceError'), voiceErrorMessage(event));
  };

  return {
    isListening: () => listening,
    attach() {
      const recognizer = deps.getRecognizer();
      if (!recognizer || subscriptions.length > 0) return;
      subscriptions = [
        recognizer.addListener('result', onResult),
        recognizer.addListener('end', onEnd),
        recognizer.addListener('error', onError),
      ];
    },
    detach() {
      for (const subscription of subscriptions) subscription.remove();
      subscriptions = [];
      startToken += 1;
      const recognizer = deps.getRecognizer();
      if (listening) setListening(false);
      recognizer?.abort();
    },
    async toggleListening() {
      const recognizer = deps.getRecognizer();
      if (listening) {
        startToken += 1;
        recognizer?.stop();
        setListening(false);
        return;
      }
      if (!recognizer) {
        deps.alert(deps.t('voiceChat.voiceError'));
        return;
      }
      const token = ++startToken;
      let granted = false;
      try {
        granted = await recognizer.requestPermission();
      } catch {
        granted = false;
      }
      if (token !== startToken) return;
      if (!granted) {
        deps.alert(deps.t('voiceChat.micPermissionTitle'), deps.t('voiceChat.micPermissionBody'));
        return;
      }
      deps.setInput('');
      setListening(true);
      const locale = await resolveLocale(deps.getLanguage(), recognizer);
      // Stopped (or gone) while the locale was being resolved: never start.
      if (token !== startToken || !listening) return;
      try {
        recognizer.start(locale, { audioSession: deps.audioSession !== false });
      } catch (error) {
        setListening(false);
        deps.warn('[SpeechRecognition] error:', JSON.stringify({ message: String(error) }));
        deps.alert(deps.t('voiceChat.voiceError'), voiceErrorMessage({ message: error instanceof Error ? error.message : undefined }));
      }
    },
  };
}
