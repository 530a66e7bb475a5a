/*
 * Checks the logic behind the playable page host: choosing what to load, deciding which
 * navigations may proceed, routing text posted by the page, relaying AI requests and counting
 * render losses. The API client and the audio helper are mocks, so the cases look at arguments and
 * results without a network or a device. Sources built by the chooser are passed on to the
 * navigation cases, which ties the two functions together. Both mocks are shared by the whole
 * file, so the cases that count their calls clear them first.
 */
import { apiFetch } from '@/lib/net/api';
import { ensurePlaysInSilentModeIOS } from '@/lib/platform/audio';
import { injectPlayableRuntime } from '@/lib/playable/protocol';

import {
  AI_NOT_AVAILABLE,
  choosePlayableSource,
  dispatchPageMessage,
  isNavigationAllowed,
  MINIMAL_DOCUMENT,
  onRenderLoss,
  requestAiAnswer,
  shareBaseForNavigation,
  type PlayableSource,
} from '../PlayableWebView.shared';

// Jest lifts these mocks above the imports, so the module under test receives the fakes although
// its import is written earlier.
jest.mock('@/lib/net/api', () => ({ apiFetch: jest.fn() }));
// The fake returns a resolved promise, so a caller that chains on the result does not trip over
// undefined.
jest.mock('@/lib/platform/audio', () => ({ ensurePlaysInSilentModeIOS: jest.fn(() => Promise.resolve()) }));

const SHARE = 'https://play.tumio.app/s';

describe('choosePlayableSource', () => {
  it('prefers the local copy, then the URL, then the HTML', () => {
    // The spaces around the URI are trimmed, and entryDir keeps everything up to and including the
    // last slash.
    expect(choosePlayableSource({ localEntryUri: ' file:///docs/offline/a/index.html ', gameUrl: 'https://g.example/x' })).toEqual({
      kind: 'local',
      uri: 'file:///docs/offline/a/index.html',
      entryDir: 'file:///docs/offline/a/',
      readAccess: 'file:///docs/offline/a/',
    });
    // A blank local URI counts as absent, and the URL then wins over the HTML. The host keeps its
    // port, while readAccess is the origin and a slash, without path or query.
    expect(choosePlayableSource({ localEntryUri: ' ', gameUrl: ' https://g.example:8080/play?x=1 ', html: '<p>' })).toEqual({
      kind: 'external',
      url: 'https://g.example:8080/play?x=1',
      host: 'g.example:8080',
      readAccess: 'https://g.example:8080/',
    });
    // An address that cannot be parsed still gives an external source, but with no host to compare
    // navigations against.
    expect(choosePlayableSource({ gameUrl: 'nonsense' })).toMatchObject({ kind: 'external', host: null, readAccess: 'about:blank' });
    expect(choosePlayableSource({ localEntryUri: 'file:///index.html' })).toMatchObject({ entryDir: null });
  });

  it('runs empty HTML as the minimal document with the runtime injected', () => {
    expect(choosePlayableSource({ html: '   ' }, SHARE)).toEqual({
      kind: 'inline',
      html: injectPlayableRuntime(MINIMAL_DOCUMENT),
      baseUrl: SHARE,
    });
  });
});

describe('isNavigationAllowed', () => {
  const local: PlayableSource = { kind: 'local', uri: 'file:///d/o/a/index.html', entryDir: 'file:///d/o/a/', readAccess: null };
  // With no directory to compare against, even the entry file itself is refused in the table
  // below.
  const rootLocal: PlayableSource = { ...local, entryDir: null };
  const inline = choosePlayableSource({ html: '<p>' }, SHARE);
  const external = choosePlayableSource({ gameUrl: 'https://games.example.com/x' });
  const base = shareBaseForNavigation(SHARE);

  // Each row holds the source, the requested address and the verdict. Blank pages must match in
  // full, so about:blankness fails. The share address may differ in case or by a trailing slash,
  // but not by a query, a fragment or another path. External pages are held to the same host and
  // port, though http is accepted for an https page.
  const rows: [PlayableSource, string, boolean][] = [
    [inline, 'about:blank', true],
    [inline, ' ABOUT:SRCDOC#top', true],
    [external, 'data:text/html,hi', true],
    [inline, 'about:blankness', false],
    [local, 'file:///d/o/a/assets/1.png', true],
    [local, 'file:///d/o/b/index.html', false],
    [local, 'https://evil.example/', false],
    [rootLocal, 'file:///index.html', false],
    [inline, 'https://play.tumio.app/s/', true],
    [inline, 'HTTPS://PLAY.TUMIO.APP/S', true],
    [inline, 'https://play.tumio.app/s?x=1', false],
    [inline, 'https://play.tumio.app/s#x', false],
    [inline, 'https://play.tumio.app/other', false],
    [external, 'http://games.example.com/next', true],
    [external, 'https://games.example.com:444/x', false],
    [external, 'https://cdn.games.example.com/x', false],
    [external, 'javascript:alert(1)', false],
    [external, 'not a url', false],
    [external, '', false],
  ];
  // The source goes last because the title's placeholders consume the leading values; the kind is
  // there for the title alone.
  it.each(rows.map(([source, url, allowed]) => [source.kind, url, allowed, source] as const))('%s page, %j → %s', (_kind, url, allowed, source) => {
    expect(isNavigationAllowed(url, source, base)).toBe(allowed);
  });
});

describe('dispatchPageMessage', () => {
  const handlers = () => ({ onMessage: jest.fn(), onVideoRemix: jest.fn(), onAiRequest: jest.fn() });

  // The columns are the case name, the posted text, the handler that should get it, the value
  // handed over and whether the audio helper runs. JSON is parsed first, so the text 42 arrives as
  // a number, while hello is not JSON and arrives as it is.
  it.each([
    ['bare interaction text', '__tumio_interaction', 'onMessage', '__tumio_interaction', true],
    ['interaction object', '{"type":"__tumio_interaction"}', 'onMessage', { type: '__tumio_interaction' }, true],
    ['other text', 'hello', 'onMessage', 'hello', false],
    ['a number', '42', 'onMessage', 42, false],
    ['null', 'null', 'onMessage', null, false],
    ['a bridge event', '{"type":"__tumio_bridge","event":"mp_state","data":{"a":1}}', 'onMessage', { type: '__tumio_bridge', event: 'mp_state', data: { a: 1 } }, false],
    ['a video remix request', '{"type":"__tumio_bridge","event":"video_remix_request"}', 'onVideoRemix', undefined, false],
    ['an AI request', '{"type":"__tumio_ai","requestId":{"k":1},"messages":[],"systemPrompt":null}', 'onAiRequest', { type: '__tumio_ai', requestId: { k: 1 }, messages: [], systemPrompt: null }, false],
  ] as const)('%s goes to %s', (_name, text, target, value, wakesAudio) => {
    // The mock outlives each row; uncleared, the second row would count two calls instead of one.
    jest.mocked(ensurePlaysInSilentModeIOS).mockClear();
    const h = handlers();
    dispatchPageMessage(text, h);
    // Looking at all three handlers also catches a message that reaches a second one.
    for (const name of ['onMessage', 'onVideoRemix', 'onAiRequest'] as const) {
      expect(h[name]).toHaveBeenCalledTimes(name === target ? 1 : 0);
    }
    // An undefined value marks a row whose argument is not checked; the null row is still
    // compared.
    if (value !== undefined) expect(h[target]).toHaveBeenCalledWith(value);
    expect(ensurePlaysInSilentModeIOS).toHaveBeenCalledTimes(wakesAudio ? 1 : 0);
  });

  it('drops messages nobody takes', () => {
    expect(() => dispatchPageMessage('{"type":"x"}', { onAiRequest: jest.fn() })).not.toThrow();
  });
});

describe('requestAiAnswer', () => {
  const request = { type: '__tumio_ai' as const, requestId: 'r1', messages: [{ role: 'user', content: 'hi' }], systemPrompt: 'be kind' };
  const ready = { playableMetadata: { ai_capable: { enabled: true } }, accessToken: 'tok', playableId: 'p1' };

  // A reset also discards queued one-time answers, which clearing the call records would leave for
  // the next case.
  beforeEach(() => jest.mocked(apiFetch).mockReset());

  // After the first row, each one spoils a single precondition of the ready props. The capability
  // must be the boolean true inside an object, so neither a bare true nor the text 'true' passes.
  it.each([
    ['the feed (no relay props)', {}],
    ['a bare true', { ...ready, playableMetadata: { ai_capable: true } }],
    ['enabled as text', { ...ready, playableMetadata: { ai_capable: { enabled: 'true' } } }],
    ['signed out', { ...ready, accessToken: null }],
    ['no playable id', { ...ready, playableId: '' }],
  ])('refuses %s without asking the API', async (_name, props) => {
    await expect(requestAiAnswer(request, props)).resolves.toEqual({ ok: false, message: AI_NOT_AVAILABLE });
    expect(apiFetch).not.toHaveBeenCalled();
  });

  it('posts the request unchanged and hands back the text, or the failure', async () => {
    jest.mocked(apiFetch).mockResolvedValueOnce({ text: 'You said: hi' });
    await expect(requestAiAnswer(request, ready)).resolves.toEqual({ ok: true, text: 'You said: hi' });
    expect(apiFetch).toHaveBeenCalledWith('/api/ai/chat', {
      method: 'POST',
      accessToken: 'tok',
      body: { playable_id: 'p1', messages: request.messages, system_prompt: 'be kind' },
    });
    // An Error passes its own message on, whereas a rejected plain string or a reply without text
    // ends in the general message.
    jest.mocked(apiFetch).mockRejectedValueOnce(new Error('Too many AI requests.'));
    await expect(requestAiAnswer(request, ready)).resolves.toEqual({ ok: false, message: 'Too many AI requests.' });
    jest.mocked(apiFetch).mockRejectedValueOnce('boom');
    await expect(requestAiAnswer(request, ready)).resolves.toEqual({ ok: false, message: 'AI request failed' });
    jest.mocked(apiFetch).mockResolvedValueOnce({ answer: 'wrong shape' });
    await expect(requestAiAnswer(request, ready)).resolves.toEqual({ ok: false, message: 'AI request failed' });
  });
});

// The function keeps no count of its own, so the caller feeds lossCount back in; starting from 0,
// the third loss is the first that is not answered with a remount.
it('remounts after the first two render losses only', () => {
  let count = 0;
  const remounts: boolean[] = [];
  for (let i = 0; i < 3; i++) {
    const step = onRenderLoss(count);
    count = step.lossCount;
    remounts.push(step.remount);
  }
  expect(remounts).toEqual([true, true, false]);
});
