import { Platform } from 'react-native';

/** The recognizer's events, shaped as the Web Speech API's. */
export type SpeechResultEvent = { isFinal?: boolean; results?: { transcript?: string }[] };
export type SpeechErrorEvent = { error?: string; message?: string };
export type SpeechEventMap = { result: SpeechResultEvent; end: unknown; error: SpeechErrorEvent };

export type SpeechSubscription = { remove: () => void };

/** The platform's speech recognizer, as voice input uses it. */
export type SpeechRecognizer = {
  /** Microphone and speech permission; true when granted. */
  requestPermission: () => Promise<boolean>;
  /**
   * Starts with partial results and punctuation. On iOS the audio session is set for recording
   * unless `audioSession` is false (the iterate sheet's voice input leaves it alone).
   */
  start: (lang: string, options?: { audioSession?: boolean }) => void;
  stop: () => void;
  abort: () => void;
  /** The supported-locales query, when the recognizer offers one. */
  getSupportedLocales?: () => Promise<unknown>;
  addListener: <K extends keyof SpeechEventMap>(event: K, listener: (event: SpeechEventMap[K]) => void) => SpeechSubscription;
};

type SpeechModule = {
  requestPermissionsAsync: () => Promise<{ granted: boolean }>;
  start: (options: Record<string, unknown>) => void;
  stop: () => void;
  abort: () => void;
  getSupportedLocales?: (options: Record<string, unknown>) => Promise<unknown>;
  isRecognitionAvailable?: () => boolean;
  addListener: (event: string, listener: (event: unknown) => void) => SpeechSubscription;
};

const IOS_AUDIO_SESSION = {
  category: 'playAndRecord',
  categoryOptions: ['defaultToSpeaker', 'allowBluetooth'],
  mode: 'measurement',
} as const;

function loadModule(): SpeechModule | null {
  try {
    // Optional: a build without the native module, or a browser without a recognizer, has no voice input.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = (require('expo-speech-recognition') as { ExpoSpeechRecognitionModule?: SpeechModule })
      .ExpoSpeechRecognitionModule;
    if (!module || typeof module.start !== 'function') return null;
    if (typeof module.isRecognitionAvailable === 'function' && !module.isRecognitionAvailable()) return null;
    return module;
  } catch {
    return null;
  }
}

function wrap(module: SpeechModule): SpeechRecognizer {
  const getSupportedLocales = module.getSupportedLocales;
  return {
    requestPermission: async () => (await module.requestPermissionsAsync()).granted === true,
    start: (lang, options) =>
      module.start({
        lang,
        interimResults: true,
        addsPunctuation: true,
        ...(Platform.OS === 'ios' && options?.audioSession !== false ? { iosCategory: IOS_AUDIO_SESSION } : {}),
      }),
    stop: () => module.stop(),
    abort: () => module.abort(),
    getSupportedLocales: getSupportedLocales ? () => getSupportedLocales.call(module, {}) : undefined,
    addListener: (event, listener) => module.addListener(event, listener as (event: unknown) => void),
  };
}

let cached: { recognizer: SpeechRecognizer | null } | null = null;

/** The recognizer, or null when the platform offers none; looked up once. */
export function getSpeechRecognizer(): SpeechRecognizer | null {
  if (!cached) {
    const module = loadModule();
    cached = { recognizer: module ? wrap(module) : null };
  }
  return cached.recognizer;
}
