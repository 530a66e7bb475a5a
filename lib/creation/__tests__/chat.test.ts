/*
 * Follows a chat turn through its life: sending appends it, stream events change it, a bubble view
 * decides what is drawn, and the history builder decides what goes back to the API. These steps
 * share no hidden state; each takes a message or a list and returns a result, so the cases pass
 * literals in and compare what comes out. Suggestion chips are the thread through all of them, as
 * they can come from an event or from an inline block in the text.
 */
import {
  appendTurn,
  applyChatEvent,
  applyTransportFailure,
  buildApiMessages,
  chatBubbleView,
  CREATION_GREETING,
  parseChatStreamEvent,
  type ChatMessage,
} from '../chat';

/**
 * The extra fields are spread last, so a case can override any default, the id included.
 */
const assistant = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: 'a-2', role: 'assistant', content, ...extra });

/** A finished turn: the stream's text, then "message_stop". */
function finished(content: string): ChatMessage {
  // The list holds this one message, so index 0 is the turn that message_stop has just closed.
  return applyChatEvent([assistant(content, { isStreaming: true })], { type: 'message_stop' }).messages[0] as ChatMessage;
}

describe('what a bubble shows', () => {
  // A null text means that no bubble is drawn at all. While a turn streams, text from an unclosed
  // tag onwards is held back and the cursor is added, so a half-received chip such as "Do" is not
  // shown; the blank before the tag stays.
  it.each([
    {
      name: 'a closed block becomes chips after message_stop',
      message: finished('Pick one:\n<suggestions>Cat|Dog</suggestions>'),
      text: 'Pick one:',
      chips: ['Cat', 'Dog'],
    },
    {
      name: 'an unclosed block while streaming never shows',
      message: assistant('Pick one: <suggestions>Cat|Do', { isStreaming: true }),
      text: 'Pick one: \u258A',
      chips: [],
    },
    { name: 'a turn that is only a block draws nothing', message: finished('<suggestions>A|B</suggestions>'), text: null, chips: null },
    {
      name: 'chips from an event win; the inline block stays hidden',
      message: applyChatEvent(
        [assistant('Style?\n<suggestions>X|Y</suggestions>', { suggestions: ['From event'] })],
        { type: 'message_stop' },
      ).messages[0] as ChatMessage,
      text: 'Style?',
      chips: ['From event'],
    },
    {
      name: 'three parts with the last blank give two trimmed chips',
      message: finished('Which?\n<suggestions> Solo | With a friend |  </suggestions>'),
      text: 'Which?',
      chips: ['Solo', 'With a friend'],
    },
    {
      name: 'a block across lines',
      message: finished('Go on\n<suggestions>\nBright\n|\nDark\n</suggestions>\n'),
      text: 'Go on',
      chips: ['Bright', 'Dark'],
    },
  ])('$name', ({ message, text, chips }) => {
    const view = chatBubbleView(message);
    if (text === null) {
      expect(view).toBeNull();
      // A missing view has no chips to compare, so the row ends here.
      return;
    }
    expect(view?.text).toBe(text);
    expect(view?.chips).toEqual(chips);
  });

  it('only the selected chip is drawn once one was tapped, and a chip turn draws no bubble', () => {
    const message = assistant('Who?', { suggestions: ['Cat', 'Dog'], selectedSuggestion: 'Dog' });
    // The message still holds both chips; the view narrows them to the selected one.
    expect(chatBubbleView(message)?.chips).toEqual(['Dog']);
    expect(chatBubbleView({ id: 'u-1', role: 'user', content: 'Dog', fromSuggestion: true })).toBeNull();
  });

  it('keeps later blocks in the content for the history to strip', () => {
    const message = finished('A <suggestions>1|2</suggestions> B <suggestions>3</suggestions>');
    expect(message.suggestions).toEqual(['1', '2']);
    // Just the first block is cut out and turned into chips. The blank on each side of it remains,
    // hence the two blanks between A and B; the view then hides the second block and trims the
    // end.
    expect(message.content).toBe('A  B <suggestions>3</suggestions>');
    expect(chatBubbleView(message)?.text).toBe('A  B');
  });
});

describe('buildApiMessages', () => {
  // When a block-only answer is left out, two user turns follow each other, so the history need
  // not alternate between roles.
  it.each([
    { name: 'empty chat', list: [], sent: [] },
    {
      name: 'closed blocks stripped, trailing blanks trimmed, flags dropped',
      list: [
        { id: 'u-1', role: 'user', content: 'A frog', fromSuggestion: false },
        { id: 'a-2', role: 'assistant', content: 'Nice!\n<suggestions>a|b</suggestions>\n', suggestions: ['a'] },
      ],
      sent: [
        { role: 'user', content: 'A frog' },
        { role: 'assistant', content: 'Nice!' },
      ],
    },
    {
      name: 'an assistant turn that was only a block is left out',
      list: [
        { id: 'u-1', role: 'user', content: 'Hi' },
        { id: 'a-2', role: 'assistant', content: '<suggestions>x|y</suggestions>' },
        { id: 'u-3', role: 'user', content: 'x', fromSuggestion: true },
      ],
      sent: [
        { role: 'user', content: 'Hi' },
        { role: 'user', content: 'x' },
      ],
    },
    {
      name: 'an empty streaming turn and a removed failure leave no trace',
      list: [
        { id: 'u-1', role: 'user', content: 'Hi' },
        { id: 'a-2', role: 'assistant', content: '', isStreaming: true },
      ],
      sent: [{ role: 'user', content: 'Hi' }],
    },
  ] satisfies { name: string; list: ChatMessage[]; sent: { role: string; content: string }[] }[])('$name', ({ list, sent }) => {
    // The greeting leads the history even for an empty chat, so the rows list just what follows
    // it. A flag left on a message with a value would fail this comparison.
    expect(buildApiMessages(list)).toEqual([{ role: 'assistant', content: CREATION_GREETING }, ...sent]);
  });
});

describe('the chip rewrite of a send', () => {
  const before: ChatMessage[] = [
    { id: 'a-2', role: 'assistant', content: 'Who?', suggestions: ['Cat', 'Dog'], selectedSuggestion: 'Dog' },
    { id: 'a-4', role: 'assistant', content: 'Style?', suggestions: ['Bright', 'Dark'] },
  ];

  it('a chip turn keeps only selected chips; unselected chip lists go', () => {
    // The text "Bright" matches a chip of a-4, yet that list is dropped because a-4 has no
    // selectedSuggestion. A selection must therefore be set on the message before the turn is
    // appended if its chip is to stay.
    const after = appendTurn(before, 'Bright', true, 1000);
    expect(after.slice(0, 2).map((m) => [m.suggestions, m.selectedSuggestion])).toEqual([
      [['Dog'], 'Dog'],
      [undefined, undefined],
    ]);
    // Both ids come from the given time: 1000 for the user turn and 1000 + 1 for the empty answer
    // that is appended with it.
    expect(after.slice(2)).toEqual([
      { id: 'u-1000', role: 'user', content: 'Bright', fromSuggestion: true },
      { id: 'a-1001', role: 'assistant', content: '', isStreaming: true },
    ]);
  });

  it('a typed turn clears every chip and selection', () => {
    const after = appendTurn(before, 'Something else', false, 5);
    // Even the earlier choice "Dog" on a-2 is cleared, unlike after a chip turn.
    expect(after.slice(0, 2).every((m) => m.suggestions === undefined && m.selectedSuggestion === undefined)).toBe(true);
  });
});

describe('stream events', () => {
  // Each row lacks a usable payload or a known type; the last is a bare string, which is refused
  // although it spells a valid event type.
  it.each([
    [{ type: 'text_delta' }],
    [{ type: 'text_delta', text: 3 }],
    [{ type: 'error', message: null }],
    [{ type: 'ready_to_generate' }],
    [{ type: 'suggestions', items: 'a|b' }],
    [{ type: 'mystery' }],
    ['message_stop'],
  ])('ignores %j', (raw) => {
    expect(parseChatStreamEvent(raw)).toBeNull();
  });

  it('keeps only the summary fields of the right type', () => {
    // A wrongly typed field costs just that field: the string "yes" and the number 2 go, while the
    // event and its idea remain.
    expect(parseChatStreamEvent({ type: 'ready_to_generate', summary: { idea: 'x', ai_capable: 'yes', play_mode: 2 } })).toEqual({
      type: 'ready_to_generate',
      summary: { idea: 'x' },
    });
  });

  it('drops blank chips and ignores an event with none', () => {
    const list = [assistant('Hi')];
    // Blankness is judged on the trimmed text, but the chip keeps its own blanks, unlike chips
    // from an inline block. The number 4 is dropped.
    expect(applyChatEvent(list, { type: 'suggestions', items: [' ', 4, ' A '] }).messages[0]?.suggestions).toEqual([' A ']);
    // The very same list comes back, so a caller that compares references sees no change.
    expect(applyChatEvent(list, { type: 'suggestions', items: ['  '] }).messages).toBe(list);
  });

  it('an error event keeps the partial text without the cursor and asks for an alert', () => {
    const { messages, effect } = applyChatEvent([assistant('Half an ans', { isStreaming: true })], { type: 'error', message: 'Oops' });
    expect(messages[0]).toMatchObject({ content: 'Half an ans', isStreaming: false });
    // The alert is returned as data; showing it is left to the caller.
    expect(effect).toEqual({ kind: 'alert', message: 'Oops' });
  });

  // The count includes the user turn, so 1 means that the answer is gone and 2 that its partial
  // text was kept.
  it.each([
    { name: 'an empty answer is removed', last: assistant('', { isStreaming: true }), left: 1 },
    { name: 'a partial answer stays without the cursor', last: assistant('Part', { isStreaming: true }), left: 2 },
  ])('transport failure: $name', ({ last, left }) => {
    const after = applyTransportFailure([{ id: 'u-1', role: 'user', content: 'Hi' }, last]);
    expect(after).toHaveLength(left);
    expect(after.some((m) => m.isStreaming)).toBe(false);
  });
});
