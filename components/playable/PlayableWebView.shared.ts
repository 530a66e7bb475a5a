/**
 * What both forms of the playable host share: the props, the choice of the page's source, the
 * navigation rule, the AI gate and relay, and the one parser of every message a page posts.
 */
import type { Ref } from 'react';

import { requestPlayableAiChat } from '@/lib/data';
import { ensurePlaysInSilentModeIOS } from '@/lib/platform';
import { config } from '@/lib/config';
import { injectPlayableRuntime, isAiCapable, type PlayableMetadata } from '@/lib/playable';

/** What a caller can do with the running page. */
export type PlayableWebViewHandle = {
  /** Hands one message to the page's bridge (`__tumioDeliver`). */
  deliver(message: unknown): void;
  pause(): void;
  resume(): void;
};

export type PlayableWebViewProps = {
  html?: string | null;
  gameUrl?: string | null;
  localEntryUri?: string | null;
  /** Whether the page is the one the user sees; default true. */
  isScreenFocused?: boolean;
  webViewRef?: Ref<PlayableWebViewHandle | null>;
  onLoadEnd?: () => void;
  onMessage?: (message: unknown) => void;
  onVideoRemix?: () => void;
  accessToken?: string | null;
  playableId?: string | null;
  playableMetadata?: PlayableMetadata | null;
};

export const MINIMAL_DOCUMENT = '<!doctype html><html><head></head><body></body></html>';

export type PlayableSource =
  | { kind: 'local'; uri: string; entryDir: string | null; readAccess: string | null }
  | { kind: 'external'; url: string; host: string | null; readAccess: string }
  | { kind: 'inline'; html: string; baseUrl: string };

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function urlHost(value: string): string | null {
  try {
    const url = new URL(value);
    return url.host ? url.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The directory of a file URI, up to its last "/"; none for a file right at the scheme's root. */
export function entryDirectoryOf(uri: string): string | null {
  const slash = uri.lastIndexOf('/');
  return slash < 8 ? null : uri.slice(0, slash + 1);
}

/** A local copy first, then an external URL, then the inline HTML with the page protocol injected. */
export function choosePlayableSource(
  props: Pick<PlayableWebViewProps, 'html' | 'gameUrl' | 'localEntryUri'>,
  shareBaseUrl: string = config.shareBaseUrl,
): PlayableSource {
  const local = trimmedText(props.localEntryUri);
  if (local !== '') {
    const entryDir = entryDirectoryOf(local);
    return { kind: 'local', uri: local, entryDir, readAccess: entryDir };
  }
  const external = trimmedText(props.gameUrl);
  if (external !== '') {
    let readAccess = 'about:blank';
    try {
      const url = new URL(external);
      readAccess = `${url.protocol}//${url.host}/`;
    } catch {
      // keeps about:blank
    }
    return { kind: 'external', url: external, host: urlHost(external), readAccess };
  }
  const html = trimmedText(props.html);
  return {
    kind: 'inline',
    html: injectPlayableRuntime(html === '' ? MINIMAL_DOCUMENT : html),
    baseUrl: shareBaseUrl,
  };
}

/** The share base as navigations are compared with it: origin and path, lower-cased, no final "/". */
export function shareBaseForNavigation(shareBaseUrl: string = config.shareBaseUrl): string | null {
  try {
    const url = new URL(shareBaseUrl);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`.toLowerCase();
  } catch {
    return null;
  }
}

const INTERNAL_DOCUMENT = /^(about:blank|about:srcdoc)([?#]|$)|^data:/;

/** Whether the page may load `url`: internal documents always, otherwise only within its own source. */
export function isNavigationAllowed(
  url: string | null | undefined,
  source: PlayableSource,
  shareBase: string | null = shareBaseForNavigation(),
): boolean {
  const raw = typeof url === 'string' ? url : '';
  const lowered = raw.trim().toLowerCase();
  if (INTERNAL_DOCUMENT.test(lowered)) return true;
  switch (source.kind) {
    case 'local':
      return source.entryDir !== null && raw.startsWith(source.entryDir);
    case 'inline':
      return shareBase !== null && lowered.replace(/\/+$/, '') === shareBase;
    case 'external': {
      try {
        const parsed = new URL(raw);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
        return source.host !== null && parsed.host.toLowerCase() === source.host;
      } catch {
        return false;
      }
    }
  }
}

/** A page's request for an AI answer. */
export type PlayableAiRequest = { type: '__tumio_ai'; requestId: unknown; messages: unknown; systemPrompt: unknown };

/** What a posted text turned out to be. */
export type PageMessage =
  | { kind: 'interaction'; value: unknown }
  | { kind: 'ai'; request: PlayableAiRequest }
  | { kind: 'video_remix' }
  | { kind: 'other'; value: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Parses one text the page posted. */
export function parsePageMessage(text: string): PageMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text === '__tumio_interaction' ? { kind: 'interaction', value: text } : { kind: 'other', value: text };
  }
  if (isObject(value) && !Array.isArray(value)) {
    if (value.type === '__tumio_interaction') return { kind: 'interaction', value };
    if (value.type === '__tumio_ai') {
      return {
        kind: 'ai',
        request: { type: '__tumio_ai', requestId: value.requestId, messages: value.messages, systemPrompt: value.systemPrompt },
      };
    }
    if (value.type === '__tumio_bridge' && value.event === 'video_remix_request') return { kind: 'video_remix' };
  }
  return { kind: 'other', value };
}

export type PageMessageHandlers = {
  onMessage?: (message: unknown) => void;
  onVideoRemix?: () => void;
  onAiRequest: (request: PlayableAiRequest) => void;
};

/**
 * Parses and dispatches one posted text: the first touch wakes the audio mode and is handed on, AI
 * requests go to the relay, a video-remix request to its callback, everything else to `onMessage`.
 */
export function dispatchPageMessage(text: string, handlers: PageMessageHandlers): void {
  const message = parsePageMessage(text);
  switch (message.kind) {
    case 'interaction':
      ensurePlaysInSilentModeIOS().catch(() => {});
      handlers.onMessage?.(message.value);
      return;
    case 'ai':
      handlers.onAiRequest(message.request);
      return;
    case 'video_remix':
      handlers.onVideoRemix?.();
      return;
    case 'other':
      handlers.onMessage?.(message.value);
  }
}

/** The app answers AI requests only for an AI-capable playable, a signed-in user and a known id. */
export function canUseAi(
  props: Pick<PlayableWebViewProps, 'playableMetadata' | 'accessToken' | 'playableId'>,
): boolean {
  return isAiCapable(props.playableMetadata) && !!props.accessToken && !!props.playableId;
}

export const AI_NOT_AVAILABLE = 'AI not available';
export const AI_FAILED = 'AI request failed';

export type AiOutcome = { ok: true; text: string } | { ok: false; message: string };

/** Asks the API for the answer; never throws. */
export async function requestAiAnswer(
  request: PlayableAiRequest,
  props: Pick<PlayableWebViewProps, 'playableMetadata' | 'accessToken' | 'playableId'>,
): Promise<AiOutcome> {
  if (!canUseAi(props)) return { ok: false, message: AI_NOT_AVAILABLE };
  try {
    const answer = await requestPlayableAiChat(
      { playable_id: props.playableId!, messages: request.messages, system_prompt: request.systemPrompt },
      props.accessToken!,
    );
    if (isObject(answer) && typeof answer.text === 'string') return { ok: true, text: answer.text };
    return { ok: false, message: AI_FAILED };
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message ? error.message : AI_FAILED };
  }
}

/** Whether the page should play: the screen has focus and the app is in the foreground. */
export function shouldPlay(isScreenFocused: boolean, appState: string | null | undefined): boolean {
  return isScreenFocused && appState === 'active';
}

/** Render-process losses since the last load end: at most two remounts. */
export function onRenderLoss(lossCount: number): { lossCount: number; remount: boolean } {
  const next = lossCount + 1;
  return { lossCount: next, remount: next <= 2 };
}

/** Where an AI answer goes; both forms of the host give one. */
export type AiReply = {
  resolve(requestId: unknown, text: string): void;
  reject(requestId: unknown, message: string): void;
};

/**
 * Answers one AI request without holding up other messages. The answer reaches only the document that
 * asked: `stillCurrent` says whether that document (same source, restart and mount) is still shown.
 */
export function relayAiRequest(
  request: PlayableAiRequest,
  props: Pick<PlayableWebViewProps, 'playableMetadata' | 'accessToken' | 'playableId'>,
  stillCurrent: () => boolean,
  reply: AiReply,
): void {
  void requestAiAnswer(request, props).then((outcome) => {
    if (!stillCurrent()) return;
    if (outcome.ok) reply.resolve(request.requestId, outcome.text);
    else reply.reject(request.requestId, outcome.message);
  });
}
