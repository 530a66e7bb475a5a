/*
 * Tests the two halves of speech input: choosing a locale the device supports, and the controller
 * that turns recognizer events into input text, a sent message or an alert. A fake recognizer
 * keeps its listeners in sets and emits events synchronously, so results can be checked right
 * after an emit. The supported-locale list is cached at module level and has to be cleared between
 * tests.
 */
import type { SpeechEventMap, SpeechRecognizer } from '@/lib/platform/speech';

import { clearSpeechLocaleCache, getDeviceLocales, resolveSpeechLocale } from '../speechLocale';
import { createVoiceInput, type VoiceInputDeps } from '../voiceInput';

/**
 * Ties each event name to listeners of its own payload type.
 */
type Listeners = { [K in keyof SpeechEventMap]: Set<(event: SpeechEventMap[K]) => void> };

/**
 * Without a locales argument getSupportedLocales is undefined, as on a recognizer that cannot list
 * them.
 */
function fakeRecognizer(locales?: () => Promise<unknown>) {
  const listeners: Listeners = { result: new Set(), end: new Set(), error: new Set() };
  const recognizer: SpeechRecognizer & { emit: <K extends keyof SpeechEventMap>(event: K, payload: SpeechEventMap[K]) => void } = {
    requestPermission: jest.fn(async () => true),
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    getSupportedLocales: locales ? jest.fn(locales) : undefined,
    addListener: (event, listener) => {
      // The cast is needed because indexing with a generic event name gives a type TypeScript
      // cannot match to this listener. It is still the same set, so removals show up in listeners.
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    emit: (event, payload) => {
      // Loops over a copy, so a handler that adds or removes listeners does not alter the round in
      // progress.
      for (const listener of [...(listeners[event] as Set<(p: typeof payload) => void>)]) listener(payload);
    },
  };
  return { recognizer, listeners };
}

// Otherwise the list cached by one case would answer the query of the next.
beforeEach(() => clearSpeechLocaleCache());

describe('resolveSpeechLocale', () => {
  // The order of choice is the preferred locale of the base language, then the first listed locale
  // with that base, then a default. Matching ignores case but returns the device's spelling, so
  // zh-cn comes back unchanged. An empty or failed list still yields the preferred locale, es-ES,
  // whereas an unknown base that is not listed ends at en-US.
  it.each([
    { name: 'the listed form of the preferred locale', language: 'zh', locales: ['en-US', 'zh-cn'], want: 'zh-cn' },
    { name: 'the first other locale of the language', language: 'zh', locales: ['en-US', 'zh-TW', 'zh-HK'], want: 'zh-TW' },
    { name: 'an empty list', language: 'es', locales: [], want: 'es-ES' },
    { name: 'a failed query', language: 'es', locales: 'fail', want: 'es-ES' },
    { name: 'a region tag counts by its base', language: 'en-GB', locales: ['fr-FR', 'en-US'], want: 'en-US' },
    { name: 'an unknown base takes its first listed locale', language: 'fr', locales: ['de-DE', 'fr-CA', 'fr-FR'], want: 'fr-CA' },
    { name: 'an unknown base not listed', language: 'fr', locales: ['de-DE'], want: 'en-US' },
    { name: 'no language', language: undefined, locales: ['en-AU'], want: 'en-AU' },
  ] satisfies { name: string; language: string | undefined; locales: string[] | 'fail'; want: string }[])('$name', async ({ language, locales, want }) => {
    const { recognizer } = fakeRecognizer(locales === 'fail' ? () => Promise.reject(new Error('x')) : async () => ({ locales }));
    await expect(resolveSpeechLocale(language, recognizer)).resolves.toBe(want);
  });
});

describe('getDeviceLocales cache', () => {
  it('caches a list, an empty one too', async () => {
    const { recognizer } = fakeRecognizer(async () => ({ locales: [] }));
    await getDeviceLocales(recognizer);
    await getDeviceLocales(recognizer);
    expect(recognizer.getSupportedLocales).toHaveBeenCalledTimes(1);
  });

  // Both give an empty list, yet neither may be remembered, or one busy moment would hide the real
  // locales for later calls.
  it('does not cache a failure or a missing recognizer', async () => {
    await expect(getDeviceLocales(null)).resolves.toEqual([]);
    let calls = 0;
    const { recognizer } = fakeRecognizer(async () => {
      calls += 1;
      if (calls === 1) throw new Error('busy');
      return { locales: ['en-US'] };
    });
    await expect(getDeviceLocales(recognizer)).resolves.toEqual([]);
    await expect(getDeviceLocales(recognizer)).resolves.toEqual(['en-US']);
    await expect(getDeviceLocales(recognizer)).resolves.toEqual(['en-US']);
    // The first call failed, the second filled the cache and the third was answered from it.
    expect(calls).toBe(2);
  });
});

/**
 * Builds the controller with its listeners already attached. The state is returned through
 * functions because the variables are reassigned; plain values would stay at "old text" and false.
 */
function voice(recognizer: SpeechRecognizer | null, overrides: Partial<VoiceInputDeps> = {}) {
  let input = 'old text';
  let listening = false;
  const deps: VoiceInputDeps = {
    getRecognizer: () => recognizer,
    getLanguage: () => 'en',
    isSending: () => false,
    setInput: (text) => {
      input = text;
    },
    send: jest.fn(),
    setListening: (on) => {
      listening = on;
    },
    alert: jest.fn(),
    warn: jest.fn(),
    t: (key) => key,
    resolveLocale: async () => 'en-US',
    ...overrides,
  };
  const controller = createVoiceInput(deps);
  controller.attach();
  return { controller, deps, input: () => input, listening: () => listening };
}

describe('voice input', () => {
  it('partial results fill the input; the final one is sent and clears it', async () => {
    const { recognizer } = fakeRecognizer();
    const v = voice(recognizer);
    await v.controller.toggleListening();
    expect(recognizer.start).toHaveBeenCalledWith('en-US', { audioSession: true });
    expect(v.listening()).toBe(true);
    recognizer.emit('result', { isFinal: false, results: [{ transcript: 'a frog' }] });
    expect(v.input()).toBe('a frog');
    // The final transcript replaces the partial one, and it is the final text that gets sent; the
    // input is emptied and listening ends in the same step.
    recognizer.emit('result', { isFinal: true, results: [{ transcript: 'a frog game' }] });
    expect(v.deps.send).toHaveBeenCalledWith('a frog game');
    expect([v.input(), v.listening()]).toEqual(['', false]);
  });

  it('a final transcript while a turn is being sent stays in the input', async () => {
    const { recognizer } = fakeRecognizer();
    // The controller asks isSending when the result arrives. Sending now would be refused and the
    // words lost, so they are left in the input for the user.
    const v = voice(recognizer, { isSending: () => true });
    await v.controller.toggleListening();
    recognizer.emit('result', { isFinal: true, results: [{ transcript: 'keep me' }] });
    expect(v.deps.send).not.toHaveBeenCalled();
    expect([v.input(), v.listening()]).toEqual(['keep me', false]);
  });

  it('a stop while the locale is being resolved leaves the recognizer stopped', async () => {
    const { recognizer } = fakeRecognizer();
    let release!: (locale: string) => void;
    // release is assigned only when the controller calls resolveLocale, so the start has to get
    // that far before the test may use it.
    const v = voice(recognizer, { resolveLocale: () => new Promise((resolve) => (release = resolve)) });
    const starting = v.controller.toggleListening();
    await Promise.resolve();
    await Promise.resolve();
    expect(v.listening()).toBe(true);
    // Listening is already on while the locale is pending, so this second toggle counts as a stop.
    // When the locale then arrives, the first call must notice the stop after its await and not
    // start the recognizer.
    await v.controller.toggleListening();
    release('en-US');
    await starting;
    expect(recognizer.start).not.toHaveBeenCalled();
    expect(v.listening()).toBe(false);
  });

  // The code is preferred to the message when both are present. Silence (no-speech) raises no
  // alert, but it still ends listening and is logged like the others.
  it.each([
    { name: 'an error with a code', event: { error: 'audio-capture', message: 'no mic' }, alert: ['voiceChat.voiceError', 'Error: audio-capture'] },
    { name: 'an error with only a message', event: { message: 'broken' }, alert: ['voiceChat.voiceError', 'Error: broken'] },
    { name: 'no-speech', event: { error: 'no-speech' }, alert: null },
  ])('$name', async ({ event, alert }) => {
    const { recognizer } = fakeRecognizer();
    const v = voice(recognizer);
    await v.controller.toggleListening();
    recognizer.emit('error', event);
    expect(v.listening()).toBe(false);
    expect(v.deps.warn).toHaveBeenCalledWith('[SpeechRecognition] error:', JSON.stringify(event));
    if (alert) expect(v.deps.alert).toHaveBeenCalledWith(...alert);
    else expect(v.deps.alert).not.toHaveBeenCalled();
  });

  it('without a recognizer, or with permission refused, only an alert', async () => {
    const none = voice(null);
    await none.controller.toggleListening();
    expect(none.deps.alert).toHaveBeenCalledWith('voiceChat.voiceError');
    const { recognizer } = fakeRecognizer();
    // Replaces the default grant; the refusal has a title and a body, while a missing recognizer
    // has a title alone.
    (recognizer.requestPermission as jest.Mock).mockResolvedValue(false);
    const refused = voice(recognizer);
    await refused.controller.toggleListening();
    expect(refused.deps.alert).toHaveBeenCalledWith('voiceChat.micPermissionTitle', 'voiceChat.micPermissionBody');
    expect(refused.input()).toBe('old text');
  });

  it('leaving the screen removes the listeners before the abort, so its "aborted" error shows nothing', async () => {
    const { recognizer, listeners } = fakeRecognizer();
    // Emits during the abort call itself, so a listener still attached at that moment would handle
    // the error.
    (recognizer.abort as jest.Mock).mockImplementation(() => recognizer.emit('error', { error: 'aborted' }));
    const v = voice(recognizer);
    await v.controller.toggleListening();
    v.controller.detach();
    expect(recognizer.abort).toHaveBeenCalledTimes(1);
    expect(v.deps.alert).not.toHaveBeenCalled();
    expect([...Object.values(listeners)].every((set) => set.size === 0)).toBe(true);
    // No event reached the controller after the listeners went, so detach itself must switch
    // listening off.
    expect(v.listening()).toBe(false);
  });
});
