/*
 * Drives the iterate chat hook with its outside effects injected through `deps`, and checks how
 * overlapping asynchronous work behaves: AI turns, picture upload, submit, status polling, hints
 * and voice. Streams and uploads stay pending until a test settles them by hand, so it can hide
 * the sheet or start another turn in between. Timers are fake and move only when advanced. State
 * is read back from the hook's latest render after each `act`.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Translate } from '@/lib/creation';
import type { CreationChatHandlers, IterateChatBody } from '@/lib/data';
import { ApiError } from '@/lib/net';

import { useIterateChat, type IterateChatDeps, type IterateChatOptions } from '../useIterateChat';

const t = ((key: string) => `<${key}>`) as Translate;

/**
 * One recorded `streamChat` call. `handlers` lets a test play the server's events, and `end`
 * resolves the call's promise, which is a separate step from sending 'message_stop'.
 */
type Turn = { body: IterateChatBody; handlers: CreationChatHandlers; end: () => void };

/**
 * Renders the hook with working defaults. `depOverrides` replaces single dependencies, while a
 * `deps` key inside `overrides` would replace the whole set.
 */
async function setup(overrides: Partial<IterateChatOptions> = {}, depOverrides: Partial<IterateChatDeps> = {}) {
  const turns: Turn[] = [];
  let uploadDone: ((path: string) => void) | null = null;
  let uploadFail: ((error: unknown) => void) | null = null;
  const deps: Partial<IterateChatDeps> = {
    streamChat: jest.fn((_mode, _id, body, _token, handlers) => new Promise<void>((end) => turns.push({ body, handlers, end }))),
    submit: jest.fn(async () => ({ id: 'new-id' })),
    fetchHints: jest.fn(async () => []),
    readStatus: jest.fn(async () => 'generating'),
    pickImage: jest.fn(async () => ({ kind: 'picked' as const, image: { uri: 'file:pic.jpg', width: 10, height: 10 } })),
    upload: jest.fn(
      () =>
        new Promise<string>((resolve, reject) => {
          uploadDone = resolve;
          uploadFail = reject;
        }),
    ),
    alert: jest.fn(),
    haptic: jest.fn(),
    // Without a recognizer there is no speech input; the voice test supplies its own.
    getRecognizer: () => null,
    // The fixed clock makes the upload path predictable: user "u1" at time 1000 gives
    // "u1/1000.jpg".
    now: () => 1000,
    warn: jest.fn(),
    ...depOverrides,
  };
  const options: IterateChatOptions = {
    visible: true,
    playableId: 'p1',
    mode: 'iterate',
    isProGenerated: true,
    onIterateStarted: jest.fn(),
    onRemixStarted: jest.fn(),
    accessToken: 'token',
    userId: 'u1',
    language: 'en',
    trackGeneration: jest.fn(),
    scrollToEnd: jest.fn(),
    composerHeight: 0,
    t,
    deps,
    ...overrides,
  };
  // A rerender replaces the props as a whole, so tests spread `options` and change only what they
  // need.
  const hook = await renderHook((props: IterateChatOptions) => useIterateChat(props), { initialProps: options });
  return {
    hook,
    options,
    deps: deps as IterateChatDeps,
    turns,
    // Looks up the resolver when called, because it stays null until the hook has started an
    // upload. A second upload would overwrite it.
    finishUpload: (path: string) => uploadDone!(path),
    failUpload: (error: unknown) => uploadFail!(error),
    // Reads `result.current` afresh each time; a value kept from an earlier render would hold
    // stale state and callbacks.
    chat: () => hook.result.current,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Gives promises that are already settled a turn to run their continuations inside `act`, so the
 * state updates they cause are rendered before the next check.
 */
const flush = async () => {
  await act(async () => {
    await Promise.resolve();
  });
};

describe('the AI turn', () => {
  it('an aborted older turn never clears the thinking flag of the newer one', async () => {
    const s = await setup();
    await act(async () => s.chat().setInput('one'));
    await act(async () => s.chat().sendMessage());
    expect(s.chat().thinking).toBe(true);
    // Kept so that this turn can be ended later, after a second one has started.
    const first = s.turns[0]!;
    // Hidden mid-turn: the stream is aborted; reopening resets the sheet.
    await act(async () => s.hook.rerender({ ...s.options, visible: false }));
    expect(first.handlers.signal.aborted).toBe(true);
    await act(async () => s.hook.rerender({ ...s.options, visible: true }));
    await act(async () => s.chat().setInput('two'));
    await act(async () => s.chat().sendMessage());
    expect(s.turns).toHaveLength(2);
    // The aborted stream settles only now, while the second turn is running. If its clean-up
    // cleared the flag without checking which turn is current, `thinking` would turn false here.
    await act(async () => first.end());
    expect(s.chat().thinking).toBe(true);
    await act(async () => s.turns[1]!.end());
    expect(s.chat().thinking).toBe(false);
  });

  it('sends the opener and the shown turns, then streams text, chips and a plan; "Generate changes" submits plan and details', async () => {
    const s = await setup();
    await act(async () => s.chat().setInput('  bigger frog '));
    await act(async () => s.chat().sendMessage());
    // The input is sent trimmed, and the fixed English opener stands in for the greeting shown on
    // screen.
    expect(s.turns[0]!.body).toEqual({
      messages: [
        { role: 'assistant', content: 'I know this playable well. What would you like to change?' },
        { role: 'user', content: 'bigger frog' },
      ],
    });
    await act(async () => {
      s.turns[0]!.handlers.onEvent({ type: 'text_delta', text: 'Which size?' });
      // Items are filtered: the blank string and the number 3 are dropped, leaving the single chip
      // "Huge".
      s.turns[0]!.handlers.onEvent({ type: 'suggestions', items: ['Huge', ' ', 3] });
      s.turns[0]!.handlers.onEvent({ type: 'message_stop' });
      s.turns[0]!.end();
    });
    // Index 2 is the reply, after the greeting (0) and the user's turn (1).
    const reply = s.chat().messages[2]!;
    expect(reply).toMatchObject({ content: 'Which size?', suggestions: ['Huge'], isStreaming: false });
    await act(async () => s.chat().selectSuggestion(reply.id, 'Huge'));
    // Picking a chip sends its text as an ordinary user turn with the whole history; `slice(1)`
    // skips the opener checked above.
    expect(s.turns[1]!.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'bigger frog' },
      { role: 'assistant', content: 'Which size?' },
      { role: 'user', content: 'Huge' },
    ]);
    await act(async () => {
      // The plan arrives before the text of the same turn, so `ready` has to survive the events
      // that follow it.
      s.turns[1]!.handlers.onEvent({ type: 'ready_to_iterate', summary: { instruction: 'Huge frog', key_details: 'keep colours' } });
      s.turns[1]!.handlers.onEvent({ type: 'text_delta', text: 'Plan ready' });
      s.turns[1]!.handlers.onEvent({ type: 'message_stop' });
      s.turns[1]!.end();
    });
    expect(s.chat().ready).toBe(true);
    await act(async () => s.chat().onAction('generate_changes'));
    expect(s.deps.submit).toHaveBeenCalledWith('iterate', 'p1', 'Huge frog\n\nAdditional details: keep colours', 'token', {});
    expect(s.options.trackGeneration).toHaveBeenCalledWith('new-id', 'Huge frog\n\nAdditional details: keep colours');
    expect(s.options.onIterateStarted).toHaveBeenCalledTimes(1);
    expect(s.chat().phase).toBe('generating');
  });

  it.each([
    ['a 403', new ApiError('Creation locked', 403), '<invite.requiredBody>'],
    ['a time-out', new Error('Request timed out'), '<iterate.failed>'],
  ])('a refused submit (%s) appends its failure text, no alert, phase back to "gather"', async (_name, error, text) => {
    // With `isProGenerated` false the chat follows the gather steps: "Faster" becomes the request,
    // 'generate' asks for confirmation, and 'confirm' submits.
    const s = await setup({ isProGenerated: false, mode: 'remix' }, { submit: jest.fn(async () => Promise.reject(error)) });
    await act(async () => s.chat().sendMessageWithText('Faster'));
    await act(async () => s.chat().onAction('generate'));
    await act(async () => s.chat().onAction('confirm'));
    // Lets the rejected submit reach the hook's error handling before the messages are read.
    await flush();
    expect(s.deps.submit).toHaveBeenCalledWith('remix', 'p1', 'Faster', 'token', {});
    // Only the 403 gets the invite text; the time-out gets the general failure text. In both cases
    // the phase returns to "gather", so the kept request can be submitted again.
    expect(s.chat().messages.at(-1)).toMatchObject({ content: text, status: 'failed' });
    expect(s.chat().phase).toBe('gather');
    expect(s.deps.alert).not.toHaveBeenCalled();
    expect(s.options.onRemixStarted).not.toHaveBeenCalled();
  });
});

describe('the picture', () => {
  it('upload, reset to the greeting, then 300 ms later one announced turn with one prefix and one file path', async () => {
    const s = await setup();
    await act(async () => s.chat().sendMessageWithText('hello'));
    await act(async () => s.turns[0]!.end());
    await act(async () => s.chat().pickImage());
    expect(s.chat().busy).toBe(true);
    // The path joins the user id and the clock value, and `maxBytes` is 4 × 1024 × 1024 = 4194304.
    expect(s.deps.upload).toHaveBeenCalledWith(
      expect.objectContaining({ bucket: 'uploads', path: 'u1/1000.jpg', maxSide: 1536, quality: 0.82, maxBytes: 4194304 }),
    );
    await act(async () => s.finishUpload('u1/1000.jpg'));
    // Finishing the upload drops the earlier "hello" exchange and leaves the greeting alone. No
    // turn has been sent yet: the count stays at 1 until the 300 ms timer runs.
    expect(s.chat().messages.map((m) => m.content)).toEqual(['<iterate.aiGreeting>']);
    expect(s.turns).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(300));
    expect(s.turns).toHaveLength(2);
    // Neither "hello" nor its reply is in the new history, and the attachment prefix appears once.
    // With no targets and no scene word in the text, the picture is sent as character 0.
    expect(s.turns[1]!.body).toEqual({
      messages: [
        { role: 'assistant', content: 'I know this playable well. What would you like to change?' },
        { role: 'user', content: '[User attached 1 image(s)]\n<iterate.imageAttached>' },
      ],
      file_paths: [{ path: 'u1/1000.jpg', target_type: 'character', character_index: 0 }],
    });
  });

  it('an empty encoding is refused with the upload\'s message and leaves no picture and no turn', async () => {
    const s = await setup();
    await act(async () => s.chat().pickImage());
    await act(async () => s.failUpload(new Error('Image upload payload is empty')));
    // Runs well past the 300 ms delay, so a turn left scheduled by the failed upload would show up
    // in the count below.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(s.deps.alert).toHaveBeenCalledWith('<common.failed>', 'Image upload payload is empty');
    expect(s.chat().attachments).toEqual([]);
    expect(s.turns).toHaveLength(0);
  });

  it('"✕" during the upload abandons it: no reset, no "Image attached" turn; chips and actions wait for the upload', async () => {
    const s = await setup();
    await act(async () => s.chat().sendMessageWithText('hello'));
    await act(async () => {
      s.turns[0]!.handlers.onEvent({ type: 'suggestions', items: ['A'] });
      s.turns[0]!.end();
    });
    await act(async () => s.chat().pickImage());
    const reply = s.chat().messages.at(-1)!;
    // The upload is still pending, so the chip must be ignored and the turn count stays at 1.
    await act(async () => s.chat().selectSuggestion(reply.id, 'A'));
    expect(s.turns).toHaveLength(1);
    // Removal comes before the upload finishes, so the path that arrives next belongs to an
    // abandoned picture and must change nothing.
    await act(async () => s.chat().removeAttachedFile());
    await act(async () => s.finishUpload('u1/1000.jpg'));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(s.chat().attachments).toEqual([]);
    // Greeting, "hello" and its reply: the conversation was not reset and no announcement was
    // added.
    expect(s.chat().messages).toHaveLength(3);
    expect(s.turns).toHaveLength(1);
  });
});

describe('the status poll', () => {
  // Takes a chat through request, summary and confirmation to an accepted submit, the point where
  // polling begins; `status` supplies the answer to each read.
  async function submitted(status: () => Promise<unknown>) {
    const s = await setup({ isProGenerated: false }, { readStatus: jest.fn(status) });
    await act(async () => s.chat().sendMessageWithText('Faster'));
    await act(async () => s.chat().onAction('generate'));
    await act(async () => s.chat().onAction('confirm'));
    await flush();
    return s;
  }

  it.each([
    ['draft', 'done', '<iterate.completed>'],
    ['failed', 'done', '<iterate.failed>'],
    ['published', 'generating', '<iterate.generating>'],
  ])('reads every 2.5 s; "%s" leaves the phase %s', async (answer, phase, last) => {
    const s = await submitted(async () => answer);
    // Submitting does not read at once; the first read comes after a full 2500 ms.
    expect(s.deps.readStatus).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(2500));
    // The timer only starts the read; its answer is handled in a later promise step.
    await flush();
    expect(s.deps.readStatus).toHaveBeenCalledWith('p1');
    expect(s.chat().phase).toBe(phase);
    expect(s.chat().messages.at(-1)!.content).toBe(last);
  });

  it.each([
    ['an error', () => Promise.reject(new Error('offline'))],
    ['no row', async () => undefined],
  ])('%s keeps polling, on while hidden', async (_name, read) => {
    const s = await submitted(read);
    await act(async () => s.hook.rerender({ ...s.options, isProGenerated: false, visible: false }));
    // 7500 ms at 2500 ms each makes three reads. The clock moves in one synchronous go, so a poll
    // that waited for each answer before setting its next timer would show only one.
    await act(async () => jest.advanceTimersByTime(7500));
    await flush();
    expect(s.deps.readStatus).toHaveBeenCalledTimes(3);
    expect(s.chat().phase).toBe('generating');
  });

  it('a reopening stops it: its end is never shown', async () => {
    const s = await submitted(async () => 'draft');
    await act(async () => s.hook.rerender({ ...s.options, isProGenerated: false, visible: false }));
    // Reopening, not hiding, stops the poll: the case above shows it going on while hidden. The
    // sheet also starts over, hence the single greeting and the "gather" phase below.
    await act(async () => s.hook.rerender({ ...s.options, isProGenerated: false, visible: true }));
    // Covers two polling periods, so a timer left running would have read 'draft' and added the
    // completion text.
    await act(async () => jest.advanceTimersByTime(5000));
    await flush();
    expect(s.deps.readStatus).not.toHaveBeenCalled();
    expect(s.chat().messages).toHaveLength(1);
    expect(s.chat().phase).toBe('gather');
  });
});

describe('hints', () => {
  it('a superseded answer is dropped; the fallback stays for an empty answer', async () => {
    // Collects the resolvers in request order, so the test can answer an old request after a newer
    // one has started.
    const answers: ((hints: unknown[]) => void)[] = [];
    const fetchHints = jest.fn(() => new Promise<unknown[]>((resolve) => answers.push(resolve)));
    const s = await setup({ isProGenerated: false }, { fetchHints });
    expect(fetchHints).toHaveBeenCalledWith('p1', { mode: 'iterate', lang: 'en', accessToken: 'token', supportsImages: false });
    // The new mode starts a second request, which makes `answers[0]` the superseded one.
    await act(async () => s.hook.rerender({ ...s.options, isProGenerated: false, mode: 'remix' }));
    await act(async () => answers[0]!(['old hint']));
    // The late answer for the old mode is ignored and the remix fallback texts stay until the
    // current request answers.
    expect(s.chat().hints).toEqual(['<remix.hint1>', '<remix.hint2>', '<remix.hint3>']);
    await act(async () => answers[1]!(['Space theme']));
    expect(s.chat().hints).toEqual(['Space theme']);
  });
});

describe('voice', () => {
  it('hiding the sheet turns listening off before the abort, so the abort\'s error raises no alert', async () => {
    // Keeps the hook's listeners by event name, so that the fake `abort` can raise 'error'
    // synchronously, from inside the call.
    const listeners: Record<string, (event: unknown) => void> = {};
    const recognizer = {
      requestPermission: jest.fn(async () => true),
      start: jest.fn(),
      stop: jest.fn(),
      abort: jest.fn(() => listeners.error?.({ error: 'aborted' })),
      addListener: jest.fn((name: string, listener: (event: unknown) => void) => {
        listeners[name] = listener;
        // Removing does nothing here, so the abort's error still reaches the hook even if it has
        // unsubscribed. The test therefore depends on the listening state being off, not on the
        // listener being gone.
        return { remove: () => undefined };
      }),
    };
    const s = await setup({}, { getRecognizer: () => recognizer as never });
    await act(async () => s.chat().toggleListening());
    // The permission answer is a promise, so listening begins only after it has settled.
    await flush();
    expect(s.chat().listening).toBe(true);
    // Hiding calls `abort`, which reports 'aborted' before it returns. Were listening still on at
    // that moment, the event would look like a real recognition failure and raise an alert.
    await act(async () => s.hook.rerender({ ...s.options, visible: false }));
    expect(recognizer.abort).toHaveBeenCalled();
    expect(s.deps.alert).not.toHaveBeenCalled();
  });
});
