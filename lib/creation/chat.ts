/**
 * The creation chat's rules as plain functions over the message list. The create screen and the
 * iterate/remix sheet both apply them to the latest list (functional state updates), so events that
 * arrive in one chunk, and a chip selection made just before a send, are seen in order.
 */

/** One turn of a creation or iterate conversation, oldest first in the list. */
export type ChatMessage = {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** A user turn sent by tapping a chip: sent to the server, never drawn. */
  fromSuggestion?: boolean;
  /** An assistant turn still receiving text. */
  isStreaming?: boolean;
  suggestions?: string[];
  selectedSuggestion?: string;
};

/** What the assistant gathered once it judges an idea complete; every field may be missing. */
export type GenerationSummary = {
  idea?: string;
  character_style?: string;
  overall_style?: string;
  key_details?: string;
  play_mode?: string;
  language?: string;
  ai_capable?: boolean;
};

/** One event of an AI chat stream. */
export type ChatStreamEvent =
  | { type: 'text_delta'; text: string }
  | { type: 'ready_to_generate'; summary: GenerationSummary }
  | { type: 'ready_to_iterate'; summary: Record<string, unknown> }
  | { type: 'suggestions'; items: unknown[] }
  | { type: 'message_stop' }
  | { type: 'error'; message: string };

/** The opening line of every history sent, in English whatever the UI language. */
export const CREATION_GREETING = "Hey! I'm here to help you create something awesome. What's your idea for a playable?";

/** The id of the greeting item, drawn first and never part of the list. */
export const GREETING_ID = 'greeting';

/** The streaming cursor: a blank and U+258A. */
export const STREAMING_CURSOR = ' \u258A';

const OPEN_TAG = '<suggestions>';
const CLOSED_BLOCK = /<suggestions>[\s\S]*?<\/suggestions>/;
const CLOSED_BLOCKS = /<suggestions>[\s\S]*?<\/suggestions>/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks one parsed stream event; an unknown type or a missing or mistyped field gives null. */
export function parseChatStreamEvent(value: unknown): ChatStreamEvent | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'text_delta':
      return typeof value.text === 'string' ? { type: 'text_delta', text: value.text } : null;
    case 'ready_to_generate':
      return isRecord(value.summary) ? { type: 'ready_to_generate', summary: toGenerationSummary(value.summary) } : null;
    case 'ready_to_iterate':
      return isRecord(value.summary) ? { type: 'ready_to_iterate', summary: value.summary } : null;
    case 'suggestions':
      return Array.isArray(value.items) ? { type: 'suggestions', items: value.items } : null;
    case 'message_stop':
      return { type: 'message_stop' };
    case 'error':
      return typeof value.message === 'string' ? { type: 'error', message: value.message } : null;
    default:
      return null;
  }
}

/** Keeps the summary fields of the expected types; anything else counts as missing. */
function toGenerationSummary(raw: Record<string, unknown>): GenerationSummary {
  const summary: GenerationSummary = {};
  for (const key of ['idea', 'character_style', 'overall_style', 'key_details', 'play_mode', 'language'] as const) {
    const field = raw[key];
    if (typeof field === 'string') summary[key] = field;
  }
  if (typeof raw.ai_capable === 'boolean') summary.ai_capable = raw.ai_capable;
  return summary;
}

/** The content without its closed suggestion blocks, trailing white space trimmed. */
export function stripClosedBlocks(content: string): string {
  return content.replace(CLOSED_BLOCKS, '').trimEnd();
}

/**
 * The text a bubble shows: closed blocks removed, then an unclosed one at the end (still arriving),
 * then trailing white space.
 */
export function shownText(content: string): string {
  const closedGone = content.replace(CLOSED_BLOCKS, '');
  const open = closedGone.indexOf(OPEN_TAG);
  return (open === -1 ? closedGone : closedGone.slice(0, open)).trimEnd();
}

/** The history sent with a turn: the English greeting, then every turn with text once blocks are gone. */
export function buildApiMessages(
  messages: readonly ChatMessage[],
  greeting: string = CREATION_GREETING,
): { role: 'user' | 'assistant'; content: string }[] {
  const history: { role: 'user' | 'assistant'; content: string }[] = [{ role: 'assistant', content: greeting }];
  for (const message of messages) {
    if (message.content.length === 0) continue;
    const content = stripClosedBlocks(message.content);
    // A turn that was only a block would go out empty; the server refuses empty turns.
    if (content.length === 0) continue;
    history.push({ role: message.role, content });
  }
  return history;
}

/** Ids of a turn sent at `ms`: the answer's number is the question's plus one. */
export function turnIds(ms: number): { userId: string; assistantId: string } {
  return { userId: `u-${ms}`, assistantId: `a-${ms + 1}` };
}

/**
 * The chips of earlier turns at a new send: a chip turn leaves each turn only its selected chip (or
 * none); a typed or spoken turn clears every chip and selection.
 */
export function rewriteChipsForSend(messages: readonly ChatMessage[], fromSuggestion: boolean): ChatMessage[] {
  return messages.map((message) => {
    if (!message.suggestions || message.suggestions.length === 0) return message;
    if (fromSuggestion && message.selectedSuggestion !== undefined) {
      return { ...message, suggestions: [message.selectedSuggestion] };
    }
    const { suggestions: _chips, selectedSuggestion: _selected, ...rest } = message;
    return rest;
  });
}

/** The list once a turn is sent: chips rewritten, then the user turn and the empty assistant turn. */
export function appendTurn(
  messages: readonly ChatMessage[],
  text: string,
  fromSuggestion: boolean,
  ms: number,
): ChatMessage[] {
  const { userId, assistantId } = turnIds(ms);
  return [
    ...rewriteChipsForSend(messages, fromSuggestion),
    { id: userId, role: 'user', content: text, fromSuggestion },
    { id: assistantId, role: 'assistant', content: '', isStreaming: true },
  ];
}

/** Records a tapped chip as its turn's selection. */
export function selectSuggestionIn(messages: readonly ChatMessage[], messageId: string, chip: string): ChatMessage[] {
  return messages.map((message) => (message.id === messageId ? { ...message, selectedSuggestion: chip } : message));
}

function updateLastAssistant(
  messages: readonly ChatMessage[],
  update: (message: ChatMessage) => ChatMessage,
): ChatMessage[] {
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant') return messages as ChatMessage[];
  return [...messages.slice(0, -1), update(last)];
}

/** Every streaming mark cleared. */
export function clearStreaming(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => (message.isStreaming ? { ...message, isStreaming: false } : message));
}

/**
 * Cuts the first closed block out of a turn that has no chips and makes its "|" parts the chips.
 * Later blocks stay in the content; drawing hides them and the history strips them.
 */
export function takeInlineChips(message: ChatMessage): ChatMessage {
  if (message.suggestions && message.suggestions.length > 0) return message;
  const match = CLOSED_BLOCK.exec(message.content);
  if (!match) return message;
  const inner = match[0].slice(OPEN_TAG.length, -'</suggestions>'.length);
  const chips = inner
    .split('|')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  const content = (message.content.slice(0, match.index) + message.content.slice(match.index + match[0].length)).trimEnd();
  return chips.length > 0 ? { ...message, content, suggestions: chips } : { ...message, content };
}

/** What applying one event asks of the screen besides the new list. */
export type ChatEventEffect =
  | { kind: 'none' }
  | { kind: 'scroll' }
  | { kind: 'ready'; summary: GenerationSummary }
  | { kind: 'alert'; message: string };

/**
 * Applies one event of the creation chat to the latest list. `ready_to_iterate` belongs to the
 * iterate chats and changes nothing here.
 */
export function applyChatEvent(
  messages: readonly ChatMessage[],
  event: ChatStreamEvent,
): { messages: ChatMessage[]; effect: ChatEventEffect } {
  const same = messages as ChatMessage[];
  switch (event.type) {
    case 'text_delta':
      return {
        messages: updateLastAssistant(messages, (last) => ({ ...last, content: last.content + event.text })),
        effect: { kind: 'none' },
      };
    case 'suggestions': {
      const chips = event.items.filter((item): item is string => typeof item === 'string' && item.trim().length > 0);
      const last = messages[messages.length - 1];
      if (chips.length === 0 || !last || last.role !== 'assistant') return { messages: same, effect: { kind: 'none' } };
      return { messages: updateLastAssistant(messages, (m) => ({ ...m, suggestions: chips })), effect: { kind: 'scroll' } };
    }
    case 'message_stop':
      return {
        messages: updateLastAssistant(messages, (last) => ({ ...takeInlineChips(last), isStreaming: false })),
        effect: { kind: 'none' },
      };
    case 'error':
      return { messages: clearStreaming(messages), effect: { kind: 'alert', message: event.message } };
    case 'ready_to_generate':
      return { messages: same, effect: { kind: 'ready', summary: event.summary } };
    case 'ready_to_iterate':
      return { messages: same, effect: { kind: 'none' } };
  }
}

/** After a transport failure: an empty assistant turn at the end goes, else every streaming mark clears. */
export function applyTransportFailure(messages: readonly ChatMessage[]): ChatMessage[] {
  const last = messages[messages.length - 1];
  if (last && last.role === 'assistant' && last.content.length === 0) return messages.slice(0, -1);
  return clearStreaming(messages);
}

/** What a bubble draws for one item, or null when nothing is drawn. */
export type ChatBubbleView = {
  text: string;
  isUser: boolean;
  /** Chips to draw (only the selected one once a chip was tapped), or none while streaming. */
  chips: string[];
  selected: string | undefined;
};

export function chatBubbleView(message: ChatMessage): ChatBubbleView | null {
  if (message.role === 'user' && message.fromSuggestion) return null;
  const text = shownText(message.content);
  if (text.length === 0) return null;
  const streaming = message.role === 'assistant' && message.isStreaming === true;
  const all = message.suggestions ?? [];
  const chips = streaming || all.length === 0 ? [] : message.selectedSuggestion !== undefined ? [message.selectedSuggestion] : all;
  return {
    text: streaming ? text + STREAMING_CURSOR : text,
    isUser: message.role === 'user',
    chips,
    selected: message.selectedSuggestion,
  };
}
