/**
 * @jest-environment jsdom
 */
import { act, createRef, type ReactElement } from 'react';
import { AppState } from 'react-native';

import { apiFetch } from '@/lib/net/api';

import type { PlayableWebViewHandle } from '../PlayableWebView.shared';
import { PlayableWebView } from '../PlayableWebView.web';

jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));
jest.mock('@/lib/net/api', () => ({ apiFetch: jest.fn() }));
jest.mock('@/lib/platform/audio', () => ({ ensurePlaysInSilentModeIOS: jest.fn(() => Promise.resolve()) }));
jest.mock('@/lib/offline/document', () => ({ readOfflineDocument: jest.fn() }));

type Root = { render(element: ReactElement): void; unmount(): void };
/**
 * The type argument declares only the two root methods that these tests call.
 */
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');
// Tells React that updates here are wrapped in act; without the flag it logs warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
let sent: unknown[];

beforeEach(() => {
  // Putting a page back waits on a timer, which the tests move forward by hand.
  jest.useFakeTimers();
  jest.mocked(apiFetch).mockReset();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  sent = [];
  // With the app fixed as active, whether a page plays depends on the screen's focus alone.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the container in the document and
  // the fake clock in place.
  act(() => root.unmount());
  container.remove();
  jest.useRealTimers();
});

/**
 * Looked up on every call, so a test never holds on to an iframe that has since been replaced.
 */
const frame = () => container.querySelector('iframe') as HTMLIFrameElement;
/**
 * Reads the 32 hex digits written into the inline page's srcdoc, which is how a test learns the
 * token of the current mount.
 */
const token = () => /T="([0-9a-f]{32})"/.exec(frame().getAttribute('srcdoc') ?? '')?.[1] ?? '';

/** Watches what the host posts into the frame's window. */
function watchFrame() {
  // Needs a rendered frame, since it patches the window that exists at this moment; anything
  // posted earlier is not recorded.
  const win = frame().contentWindow!;
  win.postMessage = ((message: unknown) => sent.push(message)) as typeof win.postMessage;
}

/**
 * Raises the event on the host's own window, where the browser would deliver it. The source can be
 * overridden to imitate another frame.
 */
function fromFrame(data: unknown, source: MessageEventSource | null = frame().contentWindow) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

/**
 * Plays a page's normal start. The two announcements come before the load event, because a load
 * that was not announced is treated as the page having navigated away.
 */
function pageLoads() {
  const t = token();
  fromFrame({ tumioMount: t, hello: true });
  fromFrame({ tumioMount: t, ready: true });
  act(() => {
    frame().dispatchEvent(new Event('load'));
  });
}

const aiProps = { playableId: 'p1', accessToken: 'tok', playableMetadata: { ai_capable: { enabled: true } } };
const aiRequest = (requestId: unknown) => JSON.stringify({ type: '__tumio_ai', requestId, messages: [], systemPrompt: null });

describe('PlayableWebView in the browser', () => {
  it('runs inline pages in a scripts-only sandbox with a fresh token per mount', () => {
    act(() => root.render(<PlayableWebView html="<p>hi</p>" />));
    // Without allow-same-origin the page gets an opaque origin: its scripts run, but they cannot
    // reach the host's document.
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame().getAttribute('allow')).toBe('autoplay; camera; microphone; accelerometer; gyroscope');
    expect(token()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('hands on messages only from its own frame with its own token', () => {
    const onMessage = jest.fn();
    act(() => root.render(<PlayableWebView html="<p>hi</p>" onMessage={onMessage} />));
    pageLoads();
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    // Frame and token must both match: this message has the right token but the wrong window, the
    // next one the reverse, and the third has no envelope at all. Only the fourth is handed on.
    fromFrame({ tumioMount: token(), text: '"from elsewhere"' }, other.contentWindow);
    fromFrame({ tumioMount: 'f'.repeat(32), text: '"guessed token"' });
    fromFrame('{"type":"__tumio_bridge","event":"raw"}');
    fromFrame({ tumioMount: token(), text: '{"type":"__tumio_bridge","event":"mp_state","data":1}' });
    expect(onMessage.mock.calls).toEqual([[{ type: '__tumio_bridge', event: 'mp_state', data: 1 }]]);
  });

  it('puts its page back twice after the page navigates away, then shows the minimal document', () => {
    const onLoadEnd = jest.fn();
    act(() => root.render(<PlayableWebView html="<p>mine</p>" onLoadEnd={onLoadEnd} />));
    pageLoads();
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
    const seen = [token()];
    // The first two rounds restore the page and the third brings the minimal document. Each writes
    // a new token, so the starting one and three more make 4 distinct values.
    for (let i = 0; i < 3; i++) {
      // A load that the page's own document did not announce.
      act(() => {
        frame().dispatchEvent(new Event('load'));
      });
      act(() => {
        jest.advanceTimersByTime(200);
      });
      seen.push(token());
    }
    expect(new Set(seen).size).toBe(4);
    expect(frame().getAttribute('srcdoc')).not.toContain('<p>mine</p>');
    expect(frame().getAttribute('srcdoc')).toContain('<body></body>');
    // The minimal document is the end of the line: another unannounced load leaves the token, and
    // so the document, as it is.
    const last = token();
    act(() => {
      frame().dispatchEvent(new Event('load'));
    });
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect(token()).toBe(last);
    // Of all these loads only the first, announced one was reported to the caller.
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });

  it('answers the document that asked, and drops an answer after its document was replaced', async () => {
    // Holds the first answer back until the test settles it; the second request is answered at
    // once.
    let finish: (value: unknown) => void = () => {};
    jest.mocked(apiFetch).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    jest.mocked(apiFetch).mockResolvedValueOnce({ text: 'fresh' });
    act(() => root.render(<PlayableWebView html="<p>hi</p>" {...aiProps} />));
    pageLoads();
    watchFrame();
    fromFrame({ tumioMount: token(), text: aiRequest('old') });
    // The page navigates away and is put back: a new document with a new token.
    act(() => {
      frame().dispatchEvent(new Event('load'));
    });
    act(() => {
      jest.advanceTimersByTime(200);
    });
    pageLoads();
    // This answer belongs to the token of the replaced document, so nothing may be posted for it.
    await act(async () => finish({ text: 'late' }));
    fromFrame({ tumioMount: token(), text: aiRequest({ n: 2 }) });
    // An empty async act lets the pending promise steps of the second request finish before the
    // check.
    await act(async () => {});
    // Playback commands land in the same list, so only those starting with ai are compared. The
    // object requestId must come back unchanged.
    expect(sent.filter((m) => (m as { tumioCommand?: string }).tumioCommand?.startsWith('ai'))).toEqual([
      { tumioCommand: 'aiResolve', requestId: { n: 2 }, text: 'fresh' },
    ]);
  });

  it('pauses and resumes only a document that announced itself, and never with the token', () => {
    const ref = createRef<PlayableWebViewHandle>();
    act(() => root.render(<PlayableWebView html="<p>hi</p>" webViewRef={ref} isScreenFocused />));
    watchFrame();
    // The frame exists but its document has not announced itself yet, so the command is not
    // posted.
    act(() => ref.current!.pause());
    expect(sent).toEqual([]);
    pageLoads();
    act(() => root.render(<PlayableWebView html="<p>hi</p>" webViewRef={ref} isScreenFocused={false} />));
    act(() => ref.current!.deliver({ type: 'mp_sync' }));
    // The resume belongs to the end of the load. Losing focus then gives two pauses, which fits
    // usePagePlayback: the cleanup of the old effect pauses, and the new run pauses again.
    expect(sent).toEqual([
      { tumioCommand: 'resume' },
      { tumioCommand: 'pause' },
      { tumioCommand: 'pause' },
      { tumioCommand: 'deliver', message: { type: 'mp_sync' } },
    ]);
    expect(JSON.stringify(sent)).not.toContain(token());
  });

  it('loads external pages by URL in the same sandbox and ignores their messages', () => {
    const onMessage = jest.fn();
    act(() => root.render(<PlayableWebView gameUrl="https://games.example/x" onMessage={onMessage} />));
    expect(frame().getAttribute('src')).toBe('https://games.example/x');
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts');
    // Neither a message in the inline envelope nor bare text gets through, although both come from
    // the frame's own window.
    fromFrame({ tumioMount: '', text: '"hi"' });
    fromFrame('"hi"');
    expect(onMessage).not.toHaveBeenCalled();
  });
});
