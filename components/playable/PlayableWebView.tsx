/*
 * Runs one page in the native web view and connects it to the app in both directions. Texts the
 * page posts pass the navigation rule and are then dispatched to the caller's callbacks or the AI
 * relay; commands travel the other way as injected scripts through one handle, shared by the
 * caller's ref and the playback hook. A document counter ties each AI answer to the document that
 * asked, and a restart counter replaces the web view after its render process is lost.
 */
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import {
  aiRejectScript,
  aiResolveScript,
  deliverScript,
  pageHookScript,
  pauseScript,
  resumeScript,
} from '@/lib/playable';
import { colors } from '@/theme';

import {
  choosePlayableSource,
  dispatchPageMessage,
  isNavigationAllowed,
  onRenderLoss,
  relayAiRequest,
  type PlayableWebViewHandle,
  type PlayableWebViewProps,
} from './PlayableWebView.shared';
import { playsAfterLoad, usePagePlayback } from './usePagePlayback';

export type { PlayableWebViewHandle, PlayableWebViewProps } from './PlayableWebView.shared';

/** Runs one playable page in the system web view, with the page protocol and its navigation rule. */
export function PlayableWebView(props: PlayableWebViewProps) {
  const { html, gameUrl, localEntryUri, isScreenFocused = true, webViewRef, onLoadEnd } = props;
  // Memoized because the effect on `source` below takes a new object for a new document. Building
  // one on every render would drop AI answers still under way.
  const source = useMemo(() => choosePlayableSource({ html, gameUrl, localEntryUri }), [html, gameUrl, localEntryUri]);
  const [restart, setRestart] = useState(0);
  const lossCount = useRef(0);
  const webView = useRef<WebView | null>(null);
  // Which document is shown: bumped by every load, remount and source change, so late AI answers
  // for an earlier document are dropped.
  const documentKey = useRef(0);
  // Read when an AI answer arrives, which can be after the unmount.
  const mounted = useRef(true);
  // The props of the last commit, so that callbacks firing later use the present token and
  // handlers, not those of the render that created them.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Looks up the web view at call time, so after a remount scripts reach the new one. With none
  // mounted the script is dropped, not queued.
  const run = useCallback((script: string) => webView.current?.injectJavaScript(script), []);
  // Stays the same object for the component's whole life, remounts included, so a caller may hold
  // on to it.
  const handle = useMemo<PlayableWebViewHandle>(
    () => ({
      deliver: (message) => run(deliverScript(message)),
      pause: () => run(pauseScript),
      resume: () => run(resumeScript),
    }),
    [run],
  );
  useImperativeHandle(webViewRef, () => handle, [handle]);
  usePagePlayback(isScreenFocused, handle);

  useEffect(() => {
    documentKey.current += 1;
  }, [source]);

  const onPageMessage = (event: WebViewMessageEvent) => {
    // A message counts only from a document the navigation rule lets this page show.
    if (!isNavigationAllowed(event.nativeEvent.url, source)) return;
    dispatchPageMessage(event.nativeEvent.data, {
      onMessage: latest.current.onMessage,
      onVideoRemix: latest.current.onVideoRemix,
      onAiRequest: (request) => {
        // Taken when the page asks. If that is 3 and a new load raises the counter to 4 before the
        // answer comes, the comparison fails and nothing is injected.
        const asked = documentKey.current;
        relayAiRequest(request, latest.current, () => mounted.current && documentKey.current === asked, {
          resolve: (id, text) => run(aiResolveScript(id, text)),
          reject: (id, message) => run(aiRejectScript(id, message)),
        });
      },
    });
  };

  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then this effect once more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const webSource =
    source.kind === 'inline'
      ? { html: source.html, baseUrl: source.baseUrl }
      : { uri: source.kind === 'local' ? source.uri : source.url };
  // A local file without an entry directory has null here, which becomes undefined so that the
  // prop counts as not given.
  const readAccess = source.kind === 'inline' ? source.baseUrl : source.readAccess ?? undefined;

  // The whitelist admits every origin so that each request reaches `isNavigationAllowed`; the
  // library hands URLs outside the list to the system instead. A changed `restart` key makes React
  // build a new web view.
  return (
    <View style={styles.fill}>
      <WebView
        key={`restart:${restart}`}
        ref={webView}
        style={styles.fill}
        containerStyle={styles.fill}
        source={webSource}
        injectedJavaScriptBeforeContentLoaded={pageHookScript}
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(request) => isNavigationAllowed(request.url, source)}
        javaScriptEnabled
        domStorageEnabled={source.kind !== 'inline'}
        incognito={Platform.OS === 'ios' && source.kind === 'inline'}
        allowFileAccess={source.kind === 'local'}
        allowingReadAccessToURL={readAccess}
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        mediaCapturePermissionGrantType="prompt"
        scrollEnabled={false}
        bounces={false}
        allowsLinkPreview={false}
        onMessage={onPageMessage}
        onLoadStart={() => {
          documentKey.current += 1;
        }}
        onLoadEnd={() => {
          // A finished load ends the series, so only losses without a completed load between them
          // add up.
          lossCount.current = 0;
          // A resume sent earlier went to the previous document, so the new one has to be told
          // again.
          if (playsAfterLoad(latest.current.isScreenFocused ?? true)) handle.resume();
          try {
            onLoadEnd?.();
          } catch {
            // the caller's failure is not the page's
          }
        }}
        onRenderProcessGone={(event) => {
          // Losses 1 and 2 remount. The third gives a count of 3 and no remount, which stops a
          // page that keeps crashing from restarting forever.
          const step = onRenderLoss(lossCount.current);
          lossCount.current = step.lossCount;
          console.warn(
            `[PlayableWebView] Android render process gone: didCrash=${event.nativeEvent.didCrash} attempt=${step.lossCount}`,
          );
          if (step.remount) {
            // Raised right away, so an answer arriving before the new view starts loading is
            // already out of date.
            documentKey.current += 1;
            setRestart((n) => n + 1);
          }
        }}
        onContentProcessDidTerminate={() => {}}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
});
