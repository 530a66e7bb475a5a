import { buildApiMessages, shownText, type ChatMessage } from '@/lib/creation';

import type { IterateChatMessage, IterateMode } from './messages';

/** The first turn of every history, in English whatever the UI language. */
export const ITERATE_OPENERS: Record<IterateMode, string> = {
  iterate: 'I know this playable well. What would you like to change?',
  remix: 'I know this playable well. What would you like to remix?',
};

export function attachmentPrefix(count: number): string {
  return count > 0 ? `[User attached ${count} image(s)]\n` : '';
}

/** The history of a turn: the mode's opener in place of the greeting on screen, then every turn with text. */
export function buildIterateApiMessages(
  messages: readonly ChatMessage[],
  mode: IterateMode,
): { role: 'user' | 'assistant'; content: string }[] {
  const rest = messages[0]?.role === 'assistant' ? messages.slice(1) : messages;
  return buildApiMessages(rest, ITERATE_OPENERS[mode]);
}

/** Chips and their selection cleared from every turn (a typed turn, the picture turn). */
export function withoutSuggestions(messages: readonly IterateChatMessage[]): IterateChatMessage[] {
  return messages.map((message) => {
    if (message.suggestions === undefined && message.selectedSuggestion === undefined) return message;
    const { suggestions: _chips, selectedSuggestion: _selected, ...rest } = message;
    return rest;
  });
}

/** A chip tap: the tapped turn keeps only that chip, selected; every other turn loses its chips. */
export function selectChip(messages: readonly IterateChatMessage[], messageId: string, chip: string): IterateChatMessage[] {
  return messages.map((message) => {
    if (message.id === messageId) return { ...message, suggestions: [chip], selectedSuggestion: chip };
    if (message.suggestions === undefined && message.selectedSuggestion === undefined) return message;
    const { suggestions: _chips, selectedSuggestion: _selected, ...rest } = message;
    return rest;
  });
}

/** After a picture upload the chat starts over from the greeting. */
export function resetToGreeting(messages: readonly IterateChatMessage[]): IterateChatMessage[] {
  const greeting = messages.find((message) => message.role === 'assistant' && !message.content.includes('[User attached'));
  const first = greeting ?? messages[0];
  return first ? [first] : [];
}

/** What the AI flow's bubble shows; the gather flow shows the content as it is. */
export function iterateShownText(message: IterateChatMessage, aiFlow: boolean): string {
  return aiFlow ? shownText(message.content) : message.content;
}

/** The words of every user turn, for the quick generate and the fallback file paths. */
export function userTexts(messages: readonly IterateChatMessage[]): string[] {
  return messages.filter((message) => message.role === 'user').map((message) => message.content);
}
