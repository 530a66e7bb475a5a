import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { frameDocument, newMountToken, readFrameEnvelope, type FrameCommand } from '@/lib/playable';
import { injectPlayableRuntime } from '@/lib/playable';
import { colors } from '@/theme';

import {
  choosePlayableSource,
  dispatchPageMessage,
  MINIMAL_DOCUMENT,
  relayAiRequest,
  type PlayableWebViewHandle,
  type PlayableWebViewProps,
} from './PlayableWebView.shared';
import { useLocalDocument } from './useLocalDocument';
import { playsAfterLoad, usePagePlayback } from './usePagePlayback';

export type { PlayableWebViewHandle, PlayableWebViewProps } from './PlayableWebView.shared';

/** Only scripts: no same origin, no top navigation, no pop-ups, no forms. */
export const FRAME_SANDBOX = 'allow-scripts';
export const FRAME_ALLOW = 'autoplay; camera; microphone; accelerometer; gyroscope';
/** How long a frame load may wait for its document's own "loaded" message, which can arrive after it. */
const READY_GRACE_MS = 150;
/** How often the host puts its own page back after the page navigated away, before giving up. */
const MAX_RESTORES = 2;

type Mount = { token: string; srcDoc: string; restores: number };

/**
 * Runs one playable page in a sandboxed frame. Inline pages and offline copies are written into the
 * frame with the page protocol and a channel that only this mount's document can use; external pages
 * load by URL in the same sandbox and get no channel.
 */
export function PlayableWebView(props: PlayableWebViewProps) {
  const { html, gameUrl, localEntryUri, isScreenFocused = true, webViewRef } = props;
  const source = useMemo(() => choosePlayableSource({ html, gameUrl, localEntryUri }), [html, gameUrl, localEntryUri]);
  const localDocument = useLocalDocument(source.kind === 'local' ? source.uri : null);
  // The page this source runs, before the channel is written in; null while an offline copy is read.
  const pageHtml = source.kind === 'inline' ? source.html : source.kind === 'local' ? localDocument : null;

  const frame = useRef<HTMLIFrameElement | null>(null);
  // How often this page was put back after navigating away; past the limit the minimal document runs.
  const [attempt, setAttempt] = useState({ page: pageHtml, restores: 0 });
  const restores = attempt.page === pageHtml ? attempt.restores : 0;
  const documentHtml =
    pageHtml === null ? null : restores > MAX_RESTORES ? injectPlayableRuntime(MINIMAL_DOCUMENT) : pageHtml;
  const mount = useMemo<Mount | null>(() => {
    if (documentHtml === null) return null;
    const token = newMountToken();
    return { token, srcDoc: frameDocument(documentHtml, token), restores };
  }, [documentHtml, restores]);

  const state = useRef({
    token: '',
    /** The current document announced itself; commands may go to it. */
    live: false,
    /** Its load finished (its own message); a frame load without one is a navigation away. */
    ready: false,
    /** Bumped by every new document, so that late AI answers for an earlier one are dropped. */
    documentKey: 0,
    mounted: true,
  });
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Before the frame can post anything, the host knows the token written into it.
  useLayoutEffect(() => {
    const current = state.current;
    Object.assign(current, { token: mount?.token ?? '', live: false, ready: false, documentKey: current.documentKey + 1 });
  }, [mount]);

  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);

  const send = useCallback((command: FrameCommand) => {
    const target = frame.current?.contentWindow;
    if (!target || !state.current.live) return;
    target.postMessage(command, '*');
  }, []);

  const handle = useMemo<PlayableWebViewHandle>(
    () => ({
      deliver: (message) => send({ tumioCommand: 'deliver', message }),
      pause: () => send({ tumioCommand: 'pause' }),
      resume: () => send({ tumioCommand: 'resume' }),
    }),
    [send],
  );
  useImperativeHandle(webViewRef, () => handle, [handle]);
  usePagePlayback(isScreenFocused, handle);

  useEffect(() => {
    if (source.kind === 'external') return;
    const onWindowMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target) return;
      const current = state.current;
      const envelope = readFrameEnvelope(event.data, current.token);
      if (!envelope) return;
      if ('hello' in envelope) {
        current.live = true;
        current.documentKey += 1;
        return;
      }
      if ('ready' in envelope) {
        current.ready = true;
        return;
      }
      if (!current.live) return;
      dispatchPageMessage(envelope.text, {
        onMessage: latest.current.onMessage,
        onVideoRemix: latest.current.onVideoRemix,
        onAiRequest: (request) => {
          const asked = { token: current.token, documentKey: current.documentKey };
          relayAiRequest(
            request,
            latest.current,
            () => current.mounted && current.token === asked.token && current.documentKey === asked.documentKey,
            {
              resolve: (requestId, text) => send({ tumioCommand: 'aiResolve', requestId, text }),
              reject: (requestId, message) => send({ tumioCommand: 'aiReject', requestId, message }),
            },
          );
        },
      });
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [source.kind, send]);

  const finishLoad = useCallback(() => {
    if (playsAfterLoad(latest.current.isScreenFocused ?? true)) handle.resume();
    try {
      latest.current.onLoadEnd?.();
    } catch {
      // the caller's failure is not the page's
    }
  }, [handle]);

  const onFrameLoad = () => {
    if (source.kind === 'external') {
      finishLoad();
      return;
    }
    const current = state.current;
    const token = current.token;
    const check = () => {
      if (current.token !== token || !current.mounted) return;
      if (current.ready) {
        current.ready = false;
        finishLoad();
        return;
      }
      // A load that our document did not finish: the page went elsewhere. Put ours back, or in the
      // end the minimal document, which has nothing that could navigate.
      current.live = false;
      if (pageHtml === null || restores > MAX_RESTORES) return;
      setAttempt({ page: pageHtml, restores: restores + 1 });
    };
    if (current.ready) check();
    else setTimeout(check, READY_GRACE_MS);
  };

  const frameProps =
    source.kind === 'external' ? { src: source.url } : mount ? { srcDoc: mount.srcDoc } : null;

  return (
    <View style={styles.fill}>
      {frameProps ? (
        <iframe
          key={source.kind}
          ref={frame}
          {...frameProps}
          sandbox={FRAME_SANDBOX}
          allow={FRAME_ALLOW}
          referrerPolicy="no-referrer"
          onLoad={onFrameLoad}
          style={frameStyle}
        />
      ) : null}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: colors.bg } as const;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
});
