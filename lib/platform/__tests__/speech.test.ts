/*
 * Checks which options the speech adapter hands to the native recognizer on each platform, and
 * that it gives null where recognition is unavailable. The native module is mocked: `mockStart`
 * captures the options and `mockAvailable` switches the recognizer off.
 */
import { Platform } from 'react-native';

import type { getSpeechRecognizer as GetSpeechRecognizer } from '../speech';

/**
 * Jest lets a hoisted mock factory use outer variables only when their names begin with `mock`.
 */
const mockStart = jest.fn();
let mockAvailable = true;

jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    requestPermissionsAsync: async () => ({ granted: true }),
    // The wrapper looks up `mockStart` when `start` is called, not when the factory runs.
    start: (options: unknown) => mockStart(options),
    stop: jest.fn(),
    abort: jest.fn(),
    isRecognitionAvailable: () => mockAvailable,
    addListener: () => ({ remove: jest.fn() }),
  },
}));

/**
 * Loads a new instance of the module on each call, so nothing it keeps from one case reaches the
 * next.
 */
function load(): typeof GetSpeechRecognizer {
  let get!: typeof GetSpeechRecognizer;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module instance per case
    get = (require('../speech') as { getSpeechRecognizer: typeof GetSpeechRecognizer }).getSpeechRecognizer;
  });
  return get;
}

describe('speech recognizer adapter', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    mockAvailable = true;
    mockStart.mockClear();
  });

  it.each([
    { platform: 'ios', audioSession: undefined, category: true },
    { platform: 'ios', audioSession: false, category: false },
    { platform: 'android', audioSession: undefined, category: false },
  ] as const)('on $platform with audioSession $audioSession the iOS session is set: $category', ({ platform, audioSession, category }) => {
    Platform.OS = platform;
    // Leaving the options out altogether tests the default, which on iOS sets the audio session
    // just as the first case expects.
    load()()?.start('en-US', audioSession === undefined ? undefined : { audioSession });
    const options = mockStart.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(options).toMatchObject({ lang: 'en-US', interimResults: true, addsPunctuation: true });
    if (category) {
      expect(options.iosCategory).toEqual({ category: 'playAndRecord', categoryOptions: ['defaultToSpeaker', 'allowBluetooth'], mode: 'measurement' });
    } else {
      expect(options).not.toHaveProperty('iosCategory');
    }
  });

  it('a platform without a recognizer gives none', () => {
    mockAvailable = false;
    expect(load()()).toBeNull();
  });
});
