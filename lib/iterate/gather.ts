/*
 * Drives the gather flow as plain functions that keep no state: each takes the current phase and
 * requests and returns the next ones, the messages to append and whether to submit, or null when
 * the input is ignored. Texts pile up as numbered requests until a done phrase or the generate
 * button leads to a confirm step. A confirmation there asks for the submit but leaves the phase at
 * "confirming", so moving on to "generating" is the caller's job. Once the phase is "done", the
 * next text begins a new list.
 */
import type { Translate } from '@/lib/creation';

import { assistantMessage, userMessage, type IterateActionKey, type IterateChatMessage, type IteratePhase } from './messages';

// English whatever the UI language; the apostrophes are ASCII.
export const DONE_PHRASES = [
  'done', 'generate', 'go', 'yes', 'ok', 'okay', 'sure', 'do it', "let's go", 'make it',
  "that's it", "that's all", 'no more', 'nothing else', 'start', 'proceed', 'submit',
] as const;

export const CONFIRM_PHRASES = [
  'yes', 'ok', 'okay', 'sure', 'go', 'do it', "let's go", 'generate', 'make it', 'start',
  'proceed', 'submit', 'done', 'yep', 'yeah',
] as const;

/**
 * The phrase must be the whole text or be followed directly by "." or "!". "Ok" and "Done! Thanks"
 * match, while "ok then" and "yes, please" do not and are handled as ordinary requests.
 */
function matchesPhrase(text: string, phrases: readonly string[]): boolean {
  const said = text.trim().toLowerCase();
  return phrases.some((phrase) => said === phrase || said.startsWith(`${phrase}.`) || said.startsWith(`${phrase}!`));
}

export function looksLikeDoneSignal(text: string): boolean {
  return matchesPhrase(text, DONE_PHRASES);
}

export function looksLikeConfirmation(text: string): boolean {
  return matchesPhrase(text, CONFIRM_PHRASES);
}

export type GatherState = { phase: IteratePhase; requests: readonly string[] };

/** What one text or action does: the new state, the messages to append, and whether to submit. */
export type GatherStep = GatherState & { append: IterateChatMessage[]; submit: boolean };

/**
 * For the requests "red car" and "faster" the middle part reads "1. red car" and "2. faster" on
 * separate lines.
 */
export function confirmSummaryText(requests: readonly string[], t: Translate): string {
  const list = requests.map((request, index) => `${index + 1}. ${request}`).join('\n');
  return `${t('iterate.confirmSummary')}\n${list}\n\n${t('iterate.confirmReady')}`;
}

function confirmStep(requests: readonly string[], t: Translate, now: number): IterateChatMessage {
  return assistantMessage(
    confirmSummaryText(requests, t),
    {
      status: 'confirming',
      actions: [
        { label: t('iterate.yesGenerate'), key: 'confirm' },
        { label: t('iterate.addMore'), key: 'add_more' },
      ],
    },
    now,
  );
}

/** A user text in the gather flow; null when it is ignored (empty, or a submit is running). */
export function gatherOnText(state: GatherState, text: string, t: Translate, now: number = Date.now()): GatherStep | null {
  if (text.length === 0 || state.phase === 'generating') return null;
  const user = userMessage(text, now);
  const ack = (withAction: boolean) =>
    assistantMessage(
      t('iterate.ack'),
      withAction ? { status: 'gathering', actions: [{ label: t('iterate.generateBtn'), key: 'generate' }] } : { status: 'gathering' },
      now,
    );
  switch (state.phase) {
    case 'done':
      // The finished round's requests are dropped here, so the next submit carries just what is
      // said from now on.
      return { phase: 'gather', requests: [text], append: [user, ack(false)], submit: false };
    case 'confirming':
      // Checked before the text is taken as a request; any other reply is added to the list and
      // reopens gathering.
      if (looksLikeConfirmation(text)) return { ...state, append: [user], submit: true };
      return { phase: 'gather', requests: [...state.requests, text], append: [user, ack(false)], submit: false };
    default:
      // With no requests yet there is nothing to confirm, so an opening "ok" falls through and is
      // itself stored as request 1.
      if (looksLikeDoneSignal(text) && state.requests.length > 0) {
        return { phase: 'confirming', requests: state.requests, append: [user, confirmStep(state.requests, t, now)], submit: false };
      }
      return { phase: 'gather', requests: [...state.requests, text], append: [user, ack(true)], submit: false };
  }
}

/** A pressed action button in the gather flow; null when it is ignored. */
export function gatherOnAction(state: GatherState, key: IterateActionKey, t: Translate, now: number = Date.now()): GatherStep | null {
  if (key === 'generate' && state.phase === 'gather' && state.requests.length > 0) {
    return { phase: 'confirming', requests: state.requests, append: [confirmStep(state.requests, t, now)], submit: false };
  }
  // A late press on an old message's button finds another phase and ends in the null below.
  if (key === 'confirm' && state.phase === 'confirming') return { ...state, append: [], submit: true };
  if (key === 'add_more' && state.phase === 'confirming') {
    return { phase: 'gather', requests: state.requests, append: [assistantMessage(t('iterate.greeting'), { status: 'gathering' }, now)], submit: false };
  }
  return null;
}

/** The gather flow's instruction: one request per line. */
export function gatheredInstruction(requests: readonly string[]): string {
  return requests.join('\n').trim();
}
