/*
 * Drives the native host against a fake web view that records, for each mount, the latest props
 * and every injected script. The tests play the platform's part by calling those props inside
 * `act`, and then read the scripts or count the mounts. Only the web view, the network call, the
 * audio mode and the app state are replaced, so the shared parsing, AI gate and navigation rule
 * run for real.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { apiFetch } from '@/lib/net/api';
import { config } from '@/lib/config/config';
import { aiRejectScript, aiResolveScript, deliverScript, pauseScript, resumeScript } from '@/lib/playable/protocol';

import { PlayableWebView } from '../PlayableWebView';
import type { PlayableWebViewHandle } from '../PlayableWebView.shared';

type FakeProps = Record<string, (...args: never[]) => unknown> & { source: unknown };
type Mounted = { props: FakeProps; injected: string[] };

/**
 * One entry per mounted web view, oldest first; its length shows how many times the host has built
 * one.
 */
const mounts: Mounted[] = [];

// Jest hoists this factory above the imports, so React is fetched inside it.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  function WebView(props: FakeProps & { ref?: unknown }) {
    // State keeps one entry per mount. A re-render only refreshes its props, while a changed key
    // creates a new entry, which the effect adds to `mounts` once.
    const [entry] = React.useState<Mounted>(() => ({ props, injected: [] }));
    entry.props = props;
    React.useEffect(() => {
      mounts.push(entry);
    }, [entry]);
    React.useImperativeHandle(props.ref as never, () => ({ injectJavaScript: (s: string) => entry.injected.push(s) }));
    return null;
  }
  return { WebView };
});
jest.mock('@/lib/net/api', () => ({ apiFetch: jest.fn() }));
jest.mock('@/lib/platform/audio', () => ({ ensurePlaysInSilentModeIOS: jest.fn(() => Promise.resolve()) }));

let appStateListener: ((state: AppStateStatus) => void) | null = null;

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing into this same array.
  mounts.length = 0;
  // Also discards one-time answers that an earlier test queued and did not use.
  jest.mocked(apiFetch).mockReset();
  // Configurable, so that a test can redefine the state midway.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  // Captures the listener so that tests can send app-state changes by hand; removing the
  // subscription clears it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * A function, not a value, since a remount puts a new entry at the end.
 */
const current = () => mounts[mounts.length - 1]!;
const shareUrl = config.shareBaseUrl;
const aiProps = { playableId: 'p1', accessToken: 'tok', playableMetadata: { ai_capable: { enabled: true } } };

/**
 * By default the message carries the share URL, the address an inline page runs under, and so
 * passes the navigation rule.
 */
async function post(data: unknown, url = shareUrl) {
  await act(async () => {
    current().props.onMessage!({ nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data), url } } as never);
  });
}

describe('PlayableWebView on phones', () => {
  it('remounts after two render-process losses, not a third, until a load ends', async () => {
    await render(<PlayableWebView html="<p>x</p>" />);
    const lose = () => act(async () => {
      current().props.onRenderProcessGone!({ nativeEvent: { didCrash: true } } as never);
    });
    await lose();
    await lose();
    await lose();
    // The first mount plus one for each of the first two losses; the third loss adds none.
    expect(mounts).toHaveLength(3);
    expect(jest.mocked(console.warn).mock.calls.map((c) => c[0])).toEqual([
      '[PlayableWebView] Android render process gone: didCrash=true attempt=1',
      '[PlayableWebView] Android render process gone: didCrash=true attempt=2',
      '[PlayableWebView] Android render process gone: didCrash=true attempt=3',
    ]);
    // The load end sets the count back to 0, so the next loss is attempt 1 again and brings the
    // fourth mount.
    await act(async () => {
      current().props.onLoadEnd!();
    });
    await lose();
    expect(mounts).toHaveLength(4);
  });

  it('pauses without focus or in the background and resumes when both return', async () => {
    const view = await render(<PlayableWebView html="<p>x</p>" isScreenFocused />);
    // Keeps just the playback scripts, in order. No remount happens in this test, so the list
    // covers the page's whole life.
    const scripts = () => current().injected.filter((s) => s === pauseScript || s === resumeScript).map((s) => (s === pauseScript ? 'pause' : 'resume'));
    expect(scripts()).toEqual(['resume']);
    await act(async () => appStateListener!('background'));
    await act(async () => appStateListener!('active'));
    await view.rerender(<PlayableWebView html="<p>x</p>" isScreenFocused={false} />);
    // Without focus, neither the return to the foreground nor the load end that follows may start
    // the page.
    await act(async () => appStateListener!('active'));
    await act(async () => {
      current().props.onLoadEnd!();
    });
    await view.rerender(<PlayableWebView html="<p>x</p>" isScreenFocused />);
    // Regaining focus resumes only while the app is in the foreground.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    await view.rerender(<PlayableWebView html="<p>x</p>" isScreenFocused={false} />);
    await view.rerender(<PlayableWebView html="<p>x</p>" isScreenFocused />);
    // The eighth entry is the resume for regained focus. After it come only pauses, because the
    // app state is then "background" even when focus returns.
    expect(scripts()).toEqual(['resume', 'pause', 'resume', 'pause', 'pause', 'pause', 'pause', 'resume', 'pause', 'pause', 'pause', 'pause']);
    await view.unmount();
  });

  it('answers AI requests of the page that asked, and drops an answer after a remount', async () => {
    // Holds the first answer open until the test releases it, after the remount.
    let finish: (value: unknown) => void = () => {};
    jest.mocked(apiFetch).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    jest.mocked(apiFetch).mockResolvedValueOnce({ text: 'second' });
    await render(<PlayableWebView html="<p>x</p>" {...aiProps} />);
    // Kept because `current()` moves on to the new mount, and the late answer must be missing from
    // both.
    const first = current();
    await post({ type: '__tumio_ai', requestId: 'a', messages: [], systemPrompt: null });
    await act(async () => {
      first.props.onRenderProcessGone!({ nativeEvent: { didCrash: false } } as never);
    });
    await act(async () => finish({ text: 'late' }));
    expect(mounts).toHaveLength(2);
    expect([...first.injected, ...current().injected]).not.toContain(aiResolveScript('a', 'late'));

    // The new document can still ask, and an object as request id must come back unchanged.
    await post({ type: '__tumio_ai', requestId: { k: 1 }, messages: [], systemPrompt: null });
    // Lets the relay's pending promises settle before the scripts are read.
    await act(async () => {});
    expect(current().injected).toContain(aiResolveScript({ k: 1 }, 'second'));
  });

  it('refuses AI without the relay props and ignores messages from pages outside its source', async () => {
    const onMessage = jest.fn();
    await render(<PlayableWebView html="<p>x</p>" onMessage={onMessage} />);
    await post({ type: '__tumio_ai', requestId: 7, messages: [], systemPrompt: null });
    await act(async () => {});
    // The gate turns the request down before any network call, yet the page still gets a rejection
    // and is not left waiting.
    expect(current().injected).toContain(aiRejectScript(7, 'AI not available'));
    // Same message shape, but from an address other than the share base, so only the one with data
    // 2 reaches `onMessage`.
    await post({ type: '__tumio_bridge', event: 'mp_state', data: 1 }, 'https://evil.example/');
    await post({ type: '__tumio_bridge', event: 'mp_state', data: 2 });
    expect(onMessage.mock.calls).toEqual([[{ type: '__tumio_bridge', event: 'mp_state', data: 2 }]]);
    expect(apiFetch).not.toHaveBeenCalled();
  });

  it('delivers through the handle it gives the caller', async () => {
    const ref = createRef<PlayableWebViewHandle>();
    await render(<PlayableWebView gameUrl="https://games.example/x" webViewRef={ref} />);
    await act(async () => ref.current!.deliver({ type: 'mp_init', role: 'host' }));
    expect(current().injected).toContain(deliverScript({ type: 'mp_init', role: 'host' }));
    // An external page is loaded by its address, with no HTML written in.
    expect(current().props.source).toEqual({ uri: 'https://games.example/x' });
  });
});
