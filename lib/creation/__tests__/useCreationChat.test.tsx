/*
 * Drives the useCreationChat hook with a fake stream that records each request and stays open
 * until the test ends it. A test sends a turn, feeds events to the recorded handlers, then reads
 * the messages, the sending flag and the ready summary from the hook. The chat rules themselves
 * live in plain functions over the message list; here it is their order inside React state updates
 * that is tested. Message ids come from an injected clock, which must move between turns.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { CreationChatBody, CreationChatHandlers } from '@/lib/data';
import { CREATION_GREETING } from '../chat';
import { useCreationChat, type CreationChatOptions } from '../useCreationChat';

/**
 * One recorded request; end resolves the promise the hook got from stream, which stands for the
 * reader reaching the end.
 */
type Call = { body: CreationChatBody; handlers: CreationChatHandlers; end: () => void };

/**
 * Renders the hook with signed-in defaults. Overrides replace single options, and the returned
 * mocks are the default ones.
 */
async function setup(overrides: Partial<CreationChatOptions> = {}) {
  const calls: Call[] = [];
  const stream = jest.fn((body: CreationChatBody, _token: string, handlers: CreationChatHandlers) => {
    return new Promise<void>((resolve) => {
      calls.push({ body, handlers, end: resolve });
    });
  });
  const alertFailed = jest.fn();
  const pushAuth = jest.fn();
  const setInput = jest.fn();
  // Ids derive from this time: a turn sent at 1000 gets u-1000 and a-1001. Without a tick the next
  // turn would reuse both ids.
  let clock = 1000;
  const options: CreationChatOptions = {
    accessToken: 'token',
    isSignedIn: true,
    imagePath: null,
    input: '',
    setInput,
    pushAuth,
    alertFailed,
    scrollToEnd: jest.fn(),
    stream,
    now: () => clock,
    ...overrides,
  };
  // The options go in as props, so a test can rerender with changed ones, such as a lost sign-in,
  // while the hook keeps its messages.
  const hook = await renderHook((props: CreationChatOptions) => useCreationChat(props), { initialProps: options });
  return {
    hook,
    options,
    calls,
    alertFailed,
    pushAuth,
    setInput,
    tick: (ms: number) => {
      clock += ms;
    },
    /** Ends the current stream the way the reader does: events of one chunk in a row, then the end. */
    async chunk(call: Call, events: unknown[], end = true) {
      // One act for the whole chunk: React does not render between the events, so each must build
      // on the latest list and not on the one from the last render.
      await act(async () => {
        for (const event of events) call.handlers.onEvent(event);
        if (end) call.end();
      });
    },
  };
}

describe('useCreationChat', () => {
  it('a chip tap just before two events of one chunk: the selection survives, the next answer gets its chips', async () => {
    const chat = await setup();
    await act(async () => chat.hook.result.current.sendChatMessage('A frog game'));
    await chat.chunk(chat.calls[0]!, [
      { type: 'text_delta', text: 'Who is the hero?' },
      { type: 'suggestions', items: ['Frog', 'Toad'] },
      { type: 'message_stop' },
    ]);
    // Moves the clock to 1010, hence the ids u-1010 and a-1011 below.
    chat.tick(10);
    // Two updates follow each other here without a render in between: the selection is recorded,
    // then the chip text is sent as a new turn. A send that started from the rendered list would
    // lose the selection.
    await act(async () => chat.hook.result.current.selectSuggestion('a-1001', 'Toad'));
    // The chip's turn is sent with the selection recorded and the other chip gone.
    expect(chat.calls[1]!.body.messages).toEqual([
      { role: 'assistant', content: CREATION_GREETING },
      { role: 'user', content: 'A frog game' },
      { role: 'assistant', content: 'Who is the hero?' },
      { role: 'user', content: 'Toad' },
    ]);
    // These chips come inside the text instead of as their own event. On message_stop the closed
    // block is cut out, its "|" parts become the chips, and the newline left behind is trimmed, so
    // the content is "Style?".
    await chat.chunk(chat.calls[1]!, [
      { type: 'text_delta', text: 'Style?\n<suggestions>Neon|Pastel</suggestions>' },
      { type: 'message_stop' },
    ]);
    const list = chat.hook.result.current.messages;
    expect(list.map((m) => m.id)).toEqual(['u-1000', 'a-1001', 'u-1010', 'a-1011']);
    // Sending a chip turn reduces the earlier chips from Frog and Toad to the selected one.
    expect(list[1]).toMatchObject({ suggestions: ['Toad'], selectedSuggestion: 'Toad' });
    expect(list[3]).toMatchObject({ content: 'Style?', suggestions: ['Neon', 'Pastel'], isStreaming: false });
    expect(chat.hook.result.current.sending).toBe(false);
  });

  it('refuses a blank send and a send while another runs; signed out opens sign-in', async () => {
    const chat = await setup();
    await act(async () => chat.hook.result.current.sendChatMessage('   '));
    await act(async () => chat.hook.result.current.sendChatMessage('one'));
    await act(async () => chat.hook.result.current.sendChatMessage('two'));
    expect(chat.calls).toHaveLength(1);
    // The accepted send alone added entries: its user turn and the empty assistant turn awaiting
    // text.
    expect(chat.hook.result.current.messages).toHaveLength(2);

    const out = await setup({ isSignedIn: false, accessToken: null });
    await act(async () => out.hook.result.current.sendChatMessage('hello'));
    expect(out.pushAuth).toHaveBeenCalledTimes(1);
    expect(out.calls).toHaveLength(0);
  });

  it('a chip tapped while signed out records nothing and stays tappable', async () => {
    const chat = await setup();
    await act(async () => chat.hook.result.current.sendChatMessage('A frog game'));
    await chat.chunk(chat.calls[0]!, [{ type: 'text_delta', text: 'Who?' }, { type: 'suggestions', items: ['Frog'] }, { type: 'message_stop' }]);
    // Signs the user out under a running conversation; the chips of the earlier answer are still
    // in the list.
    await chat.hook.rerender({ ...chat.options, isSignedIn: false, accessToken: null });
    await act(async () => chat.hook.result.current.selectSuggestion('a-1001', 'Frog'));
    expect(chat.pushAuth).toHaveBeenCalledTimes(1);
    // The sign-in check has to come before the selection is recorded. A stored selection would
    // hide the other chips although nothing was sent.
    expect(chat.hook.result.current.messages[1]?.selectedSuggestion).toBeUndefined();
  });

  it('sends the field text and clears it; a given text leaves the field alone; the picture path goes along', async () => {
    const chat = await setup({ input: '  typed idea ', imagePath: 'u1/5.jpg' });
    // With no argument the hook takes the field text, trims it and empties the field.
    await act(async () => chat.hook.result.current.sendChatMessage());
    expect(chat.setInput).toHaveBeenCalledWith('');
    expect(chat.calls[0]!.body).toMatchObject({ image_storage_path: 'u1/5.jpg' });
    expect(chat.calls[0]!.body.messages.at(-1)).toEqual({ role: 'user', content: 'typed idea' });
  });

  it('a transport failure alerts, removes the empty answer and ends sending; the user turn stays', async () => {
    const chat = await setup();
    await act(async () => chat.hook.result.current.sendChatMessage('A frog game'));
    await act(async () => {
      // The failure arrives before any text, so the empty assistant turn is removed. Had some text
      // arrived, the turn would stay and merely lose its streaming mark.
      chat.calls[0]!.handlers.onError(new Error('Model busy'));
      chat.calls[0]!.end();
    });
    expect(chat.alertFailed).toHaveBeenCalledWith('Model busy');
    expect(chat.hook.result.current.messages.map((m) => m.role)).toEqual(['user']);
    expect(chat.hook.result.current.sending).toBe(false);
  });

  it('a ready event holds the summary; the next send hides the card but keeps the summary', async () => {
    const chat = await setup();
    await act(async () => chat.hook.result.current.sendChatMessage('go'));
    await chat.chunk(chat.calls[0]!, [{ type: 'ready_to_generate', summary: { idea: 'Frogs' } }, { type: 'message_stop' }]);
    expect(chat.hook.result.current).toMatchObject({ ready: true, summary: { idea: 'Frogs' } });
    // Allowed because the first stream has ended. Sending resets ready but not summary, so the two
    // must be held separately.
    await act(async () => chat.hook.result.current.sendChatMessage('more'));
    expect(chat.hook.result.current).toMatchObject({ ready: false, summary: { idea: 'Frogs' } });
  });

  it('leaving the screen cancels the stream without an alert or a change', async () => {
    const chat = await setup();
    await act(async () => chat.hook.result.current.sendChatMessage('A frog game'));
    // Taken before the unmount so that the same signal can be checked afterwards.
    const { signal } = chat.calls[0]!.handlers;
    await chat.hook.unmount();
    expect(signal.aborted).toBe(true);
    // Calls the handlers directly, as a reader might that had data in hand when the abort came. On
    // a mounted screen this error event would raise an alert.
    chat.calls[0]!.handlers.onEvent({ type: 'error', message: 'late' });
    chat.calls[0]!.handlers.onError(new Error('late'));
    expect(chat.alertFailed).not.toHaveBeenCalled();
  });
});
