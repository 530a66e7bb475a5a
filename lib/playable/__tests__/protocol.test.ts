/*
 * Checks the two halves of the page protocol: what is put into a playable's HTML, and how the
 * scripts behave once they run there. The injectors are compared as plain strings. The bridge and
 * the page hook run in a fresh jsdom window that records posted messages, with fake audio and
 * canvas classes where needed. The builders' one-off scripts run in a bare `vm` context, where the
 * calls they make can be recorded.
 */
import vm from 'node:vm';

import { JSDOM } from 'jsdom';

import {
  aiRejectScript,
  aiResolveScript,
  buildPlayableCsp,
  cspMetaElement,
  deliverScript,
  injectCsp,
  injectMpBridge,
  injectPlayableRuntime,
  mpBridgeScript,
  NO_SELECT_STYLE,
  pageHookScript,
  pauseScript,
  resumeScript,
  VIEWPORT_META,
} from '../protocol';

const OURS = cspMetaElement();
/**
 * What a page with neither a policy nor a viewport of its own receives, in this order. A page with
 * its own viewport goes without `VIEWPORT_META`, and one with its own policy gets only `OURS`.
 */
const BLOCK = OURS + VIEWPORT_META + NO_SELECT_STYLE;

describe('buildPlayableCsp', () => {
  it('lists the ten directives and adds a trusted CDN origin to images and media only', () => {
    expect(buildPlayableCsp(null)).toBe(
      "default-src 'none'; base-uri 'none'; connect-src 'none'; img-src 'self' data: blob: https:; " +
        "media-src 'self' data: blob: mediastream: https:; font-src 'self' data:; script-src 'unsafe-inline'; " +
        "style-src 'unsafe-inline'; frame-src 'none'; object-src 'none'",
    );
    const withCdn = buildPlayableCsp('https://cdn.example.com:8443/assets/');
    expect(withCdn).toContain("img-src 'self' data: blob: https: https://cdn.example.com:8443;");
    expect(withCdn).toContain("media-src 'self' data: blob: mediastream: https: https://cdn.example.com:8443;");
    // One match in the image directive and one in the media directive. The port is kept and the
    // path "/assets/" dropped, since only the origin is listed.
    expect(withCdn.match(/cdn\.example/g)).toHaveLength(2);
    // An unparsable CDN address gives the same policy as no CDN at all.
    expect(buildPlayableCsp('not a url')).toBe(buildPlayableCsp(null));
  });
});

// The rows fix the order of insertion points: right after the head start tag, else before
// `</head>`, else after the doctype, else at the very start. The last two add a line break.
// `<header>` must not be taken for a head tag.
describe('injectCsp', () => {
  it.each([
    ['a head start tag with attributes', '<html><head lang="en"><title>x</title></head></html>', `<html><head lang="en">${BLOCK}<title>x</title></head></html>`],
    ['no head start tag', '<html><title>x</title></head><body></body></html>', `<html><title>x</title>${BLOCK}</head><body></body></html>`],
    ['neither head tag', '<p>hi</p>', `${BLOCK}\n<p>hi</p>`],
    ['a <header> only', '<body><header>top</header></body>', `${BLOCK}\n<body><header>top</header></body>`],
    ['a doctype only', '<!DOCTYPE html><p>hi</p>', `<!DOCTYPE html>${BLOCK}\n<p>hi</p>`],
    [
      'its own viewport',
      '<head><meta name = \'viewport\' content="width=320"></head>',
      `<head>${OURS}${NO_SELECT_STYLE}<meta name = 'viewport' content="width=320"></head>`,
    ],
    [
      'its own policy without blanks',
      '<head><meta http-equiv="Content-Security-Policy" content="default-src *"></head>',
      `<head>${OURS}<meta http-equiv="Content-Security-Policy" content="default-src *"></head>`,
    ],
    [
      'its own policy with blanks and single quotes',
      "<head><META HTTP-EQUIV = 'content-security-policy' content='x'></head>",
      `<head>${OURS}<META HTTP-EQUIV = 'content-security-policy' content='x'></head>`,
    ],
  ])('a page with %s', (_name, html, expected) => {
    expect(injectCsp(html)).toBe(expected);
  });

  it.each([
    '<html><head></head><body>x</body></html>',
    '<!doctype html><body>x</body>',
    '<head><meta http-equiv="content-security-policy" content="x"></head>',
    '',
  ])('injecting %j twice leaves it as after the first time', (html) => {
    const once = injectPlayableRuntime(html);
    expect(injectPlayableRuntime(once)).toBe(once);
    // Splitting on a text that occurs once gives two parts, so a length of 2 means exactly one
    // copy of the policy, and below of the bridge marker.
    expect(once.split(OURS)).toHaveLength(2);
    expect(once.split('data-tumio-mp-bridge')).toHaveLength(2);
  });
});

describe('injectMpBridge', () => {
  // The bridge is an inline script that follows the app policy directly, ahead of the viewport and
  // style, so it comes before any of the page's own head content.
  it('puts the bridge right after the app policy, even when the page has its own', () => {
    const page = '<head><meta http-equiv = "Content-Security-Policy" content="x"></head>';
    expect(injectPlayableRuntime(page)).toBe(
      `<head>${OURS}${mpBridgeScript}<meta http-equiv = "Content-Security-Policy" content="x"></head>`,
    );
    expect(injectPlayableRuntime('<b>x</b>')).toBe(`${OURS}${mpBridgeScript}${VIEWPORT_META}${NO_SELECT_STYLE}\n<b>x</b>`);
  });

  it.each([
    ['its own tight policy', '<head><meta http-equiv="Content-Security-Policy" content="x"><i></i></head>', '<head><meta http-equiv="Content-Security-Policy" content="x">BRIDGE<i></i></head>'],
    ['a policy with blanks goes after the head tag', '<head><meta http-equiv = "Content-Security-Policy" content="x"></head>', '<head>BRIDGE<meta http-equiv = "Content-Security-Policy" content="x"></head>'],
    ['no head', '<!doctype html><p>', '<!doctype html>BRIDGE\n<p>'],
    ['a marker already', '<p data-tumio-mp-bridge></p>', '<p data-tumio-mp-bridge></p>'],
  ])('on its own, with %s', (_name, html, expected) => {
    // Here no app policy is added, so a page policy written without blanks around "=" is itself
    // the anchor; one with blanks is not matched and the bridge goes after the head tag. The
    // marker row contains no BRIDGE, so its page must come back unchanged.
    expect(injectMpBridge(html)).toBe(expected.replace('BRIDGE', mpBridgeScript));
  });
});

/**
 * The globals that the scripts under test put on the window, plus `log`, which exists only where
 * `FAKES` has run.
 */
type PageWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'> & {
  eval(code: string): unknown;
  Event: typeof Event;
  log: string[];
  __tumioOnReceive: (handler: unknown) => void;
  __tumioDeliver: (message: unknown) => void;
  __tumioPauseMedia: () => void;
  __tumioResumeMedia: () => void;
  __tumioSend: (event: string, data: unknown) => void;
  __tumioAudioElements: unknown[];
  __tumioAudioContexts: unknown[];
  __tumioSensorListeners: unknown[];
};

/** A fresh document; `before` runs in it first (stand-ins for what jsdom lacks). */
function page(scripts: string[], before = ''): { window: PageWindow; posted: string[] } {
  // With "outside-only", code runs through `window.eval` while script elements in the document do
  // not, so the test alone decides what runs and in which order.
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { runScripts: 'outside-only' });
  const window = dom.window as unknown as PageWindow;
  const posted: string[] = [];
  // Stands in for the native channel and has to be there before the scripts run; each message
  // lands in `posted` as its raw text.
  (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
  // Comes before the scripts because the page hook wraps the constructors and canvas methods it
  // finds when it runs.
  if (before) dom.window.eval(before);
  for (const script of scripts) dom.window.eval(script);
  return { window, posted };
}

/**
 * `eval` takes bare JavaScript, so the surrounding script tags are cut off.
 */
const bridgeBody = mpBridgeScript.replace(/^<script[^>]*>/, '').replace(/<\/script>$/, '');

// Either script can install the bridge, and a page may get both in either order. The same
// expectations hold for all four set-ups, so a second installation must neither lose messages nor
// deliver them twice.
describe.each([
  ['the bridge script', [bridgeBody]],
  ['the page hook', [pageHookScript]],
  ['the bridge script, then the hook', [bridgeBody, pageHookScript]],
  ['the hook, then the bridge script', [pageHookScript, bridgeBody]],
])('bridge installed by %s', (_name, scripts) => {
  // Messages 1 and 2 wait until the first receiver registers and are used up by it, although it
  // throws. The next receivers therefore see only message 3, and the throwing one, still
  // registered, does not keep it from them. A value that is not a function is ignored.
  it('queues early messages for the first receiver only, in order, past a throwing receiver', () => {
    const { window } = page(scripts);
    const first: unknown[] = [];
    const second: unknown[] = [];
    window.__tumioDeliver({ n: 1 });
    window.__tumioDeliver({ n: 2 });
    window.__tumioOnReceive(() => {
      throw new Error('page bug');
    });
    window.__tumioOnReceive((m: unknown) => first.push(m));
    window.__tumioOnReceive('not a function');
    window.__tumioOnReceive((m: unknown) => second.push(m));
    window.__tumioDeliver({ n: 3 });
    expect(first).toEqual([{ n: 3 }]);
    expect(second).toEqual([{ n: 3 }]);
  });

  it('hands queued messages over synchronously inside the registration', () => {
    const { window } = page(scripts);
    window.__tumioDeliver('a');
    window.__tumioDeliver('b');
    const seen: unknown[] = [];
    window.__tumioOnReceive(() => {
      throw new Error('first fails');
    });
    // The queue went to the throwing receiver; a later one gets only later messages.
    window.__tumioOnReceive((m: unknown) => seen.push(m));
    expect(seen).toEqual([]);
    const { window: other } = page(scripts);
    other.__tumioDeliver('a');
    other.__tumioDeliver('b');
    const got: unknown[] = [];
    // Nothing is awaited between registering and checking, so the queue must be emptied inside
    // `__tumioOnReceive` itself.
    other.__tumioOnReceive((m: unknown) => got.push(m));
    expect(got).toEqual(['a', 'b']);
  });

  it('sends events as JSON through the channel', () => {
    const { window, posted } = page(scripts);
    window.__tumioSend('score', { points: 3 });
    // The host sees one JSON text per event, with the event name and data inside an envelope whose
    // `type` marks it as bridge traffic.
    expect(posted.map((t) => JSON.parse(t))).toEqual([{ type: '__tumio_bridge', event: 'score', data: { points: 3 } }]);
  });
});

/** Detached audio objects and audio contexts the page makes, as fakes that record what is done. */
const FAKES = `
window.log=[];
window.Audio=function FakeAudio(name){this.name=name;this.dataset={};this.paused=true;this.ended=false;this.readyState=4;this.muted=false;this.autoplay=false;};
window.Audio.prototype.play=function(){this.paused=false;window.log.push('play '+this.name);return Promise.resolve();};
window.Audio.prototype.pause=function(){this.paused=true;};
window.Audio.level=3;
window.AudioContext=function FakeContext(){this.state='running';};
window.AudioContext.prototype.suspend=function(){this.state='suspended';window.log.push('suspend');return Promise.resolve();};
window.AudioContext.prototype.resume=function(){this.state='running';window.log.push('resume');return Promise.resolve();};
window.CanvasRenderingContext2D=function FakeCanvas(){};
window.CanvasRenderingContext2D.prototype.fillText=function(t){window.log.push('fill '+t);};
window.CanvasRenderingContext2D.prototype.strokeText=function(t){window.log.push('stroke '+t);};
`;

describe('page hook', () => {
  // Page code must not notice the wrapping: `instanceof` and static properties such as `level`
  // still work. The hook meanwhile records each object made, here two audio elements ("x" and "y")
  // and one context.
  it('keeps the wrapped constructors true to type', () => {
    const { window } = page([pageHookScript], FAKES);
    const made = window.eval('new Audio("x")') as { name: string };
    expect(window.eval('new Audio("y") instanceof Audio')).toBe(true);
    expect(window.eval('Audio.level')).toBe(3);
    expect(window.eval('new AudioContext() instanceof AudioContext')).toBe(true);
    expect(made.name).toBe('x');
    expect(window.__tumioAudioElements.length).toBe(2);
    expect(window.__tumioAudioContexts.length).toBe(1);
  });

  it.each([
    ['pause, resume plays what was playing', ['pause', 'resume'], ['play a', 'suspend', 'play a', 'resume']],
    ['pause, pause, resume still plays it', ['pause', 'pause', 'resume'], ['play a', 'suspend', 'suspend', 'play a', 'resume']],
    ['resume alone plays nothing that was not playing', ['resume'], ['play a', 'resume']],
  ])('%s', (_name, steps, expected) => {
    const { window } = page([pageHookScript], FAKES);
    // Only `a` is playing. The first "play a" in each expected log comes from this line, not from
    // the hook; the fake `pause` writes no entry, so a pause shows up only as the context's
    // "suspend".
    window.eval('window.a=new Audio("a");a.play();window.b=new Audio("b");window.ctx=new AudioContext();');
    // In the double pause, `a` is already stopped when the second pause comes, so its mark from
    // the first has to survive or the resume would leave it silent.
    for (const step of steps) (step === 'pause' ? window.__tumioPauseMedia : window.__tumioResumeMedia)();
    expect(window.log).toEqual(expected);
    // Undefined after a resume means the hook's marks are removed from the elements, so nothing
    // stale carries over into the next pause.
    expect(window.eval('[a.muted,b.muted,a.dataset.tumioWasPlaying,a.dataset.tumioMutedByApp]')).toEqual(
      steps.at(-1) === 'resume' ? [false, false, undefined, undefined] : [true, true, '1', '1'],
    );
  });

  // Resuming undoes only what the pause did: `m` was muted by the page and stays muted, and `s`
  // was never started and stays paused. `auto` was not playing either, but its autoplay flag
  // counts as a wish to play.
  it('leaves muted and self-paused media as they were, but plays autoplay media', () => {
    const { window } = page([pageHookScript], FAKES);
    window.eval('window.m=new Audio("m");m.muted=true;m.play();window.s=new Audio("s");window.auto=new Audio("auto");auto.autoplay=true;');
    window.__tumioPauseMedia();
    window.__tumioResumeMedia();
    expect(window.eval('[m.muted,s.paused,auto.paused]')).toEqual([true, true, false]);
  });

  // Of the two motion events only the second is seen, and once, although resume ran twice.
  it('takes sensor listeners off while paused and puts them back once', () => {
    const { window } = page([pageHookScript]);
    const seen: string[] = [];
    const onMotion = () => seen.push('motion');
    window.addEventListener('devicemotion', onMotion);
    window.__tumioPauseMedia();
    window.dispatchEvent(new window.Event('devicemotion'));
    window.__tumioResumeMedia();
    window.__tumioResumeMedia();
    window.dispatchEvent(new window.Event('devicemotion'));
    expect(seen).toEqual(['motion']);
    window.removeEventListener('devicemotion', onMotion);
    // Removing a listener must also drop it from the hook's record; otherwise a later resume could
    // put back a listener the page has taken off.
    expect(window.__tumioSensorListeners).toEqual([]);
  });

  it('hides touch hints on the canvas after the first touch and says so once', () => {
    const { window, posted } = page([pageHookScript], FAKES);
    // The first three are hints and cover single and double blanks and capitals. The next two only
    // resemble hints, "tapping" at the start and "together" after "tap", and must still be drawn,
    // as must the score.
    const texts = ['tap to start', 'click  to play', 'SWIPE TO MOVE', 'tapping to start', 'tap together', 'Score: 3'];
    const draw = () => window.eval(`var c=new CanvasRenderingContext2D();${JSON.stringify(texts)}.forEach(function(t){c.fillText(t,0,0);});c.strokeText('drag to aim')`);
    draw();
    // Before any touch everything is drawn: six filled texts and one stroked.
    expect(window.log).toHaveLength(7);
    window.dispatchEvent(new window.Event('pointerdown'));
    // A single tap can raise both a pointer and a touch event, yet only one interaction message
    // may be posted.
    window.dispatchEvent(new window.Event('touchstart'));
    window.log.length = 0;
    draw();
    expect(window.log).toEqual(['fill tapping to start', 'fill tap together', 'fill Score: 3']);
    expect(posted.map((t) => JSON.parse(t))).toEqual([{ type: '__tumio_interaction' }]);
  });

  // A second run must not wrap `Audio` again, as a doubled wrapper could record the same element
  // twice.
  it('runs once per document', () => {
    const { window } = page([pageHookScript, pageHookScript], FAKES);
    window.eval('new Audio("once")');
    expect(window.__tumioAudioElements.length).toBe(1);
  });
});

describe('script builders', () => {
  // Each text would end or alter a string literal, template or script element if it were pasted
  // into the script unescaped. U+2028 and U+2029 are here because older JavaScript engines treat
  // them as line ends inside string literals.
  const hostile = [
    'quote " and \' and \\ backslash',
    '</script><script>window.hacked=1</script>',
    '${window.hacked=1}',
    'line\u2028separator\u2029',
    '"); window.hacked = 1; ("',
  ];

  function run(script: string, globals: Record<string, unknown>): Record<string, unknown> {
    const context: Record<string, unknown> = { ...globals };
    // Makes the context its own `window`, so `window.x` and a bare `x` are the same global, and
    // anything a script sets can be read from the returned object.
    context.window = context;
    vm.runInNewContext(script, context);
    return context;
  }

  it.each(hostile)('passes %j through untouched, in exactly one call', (text) => {
    const calls: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
    // Request ids are passed on as whole JSON values, so a nested array with a number and null
    // must arrive intact, not only a string.
    const requestId = { nested: [text, 1, null] };
    for (const script of [deliverScript({ type: 'mp_state', data: text }), aiResolveScript(requestId, text), aiRejectScript(text, text)]) {
      const context = run(script, {
        __tumioDeliver: record('deliver'),
        __tumioAIResolve: record('resolve'),
        __tumioAIReject: record('reject'),
      });
      // Stays undefined only if the text was handled as data; had it run as code, it would have
      // set this global.
      expect(context.hacked).toBeUndefined();
    }
    // Three scripts give three calls, one each and in order. `toEqual` fits here because it
    // ignores prototypes, and the values were made inside another context with its own `Object`
    // and `Array`.
    expect(calls).toEqual([
      ['deliver', { type: 'mp_state', data: text }],
      ['resolve', requestId, text],
      ['reject', text, text],
    ]);
  });

  it('does nothing where the page lacks the function, and swallows its errors', () => {
    // Each script runs twice: first in a context without the functions, then in one where
    // delivering, pausing and resuming throw. Neither may let an error out to the caller.
    for (const script of [deliverScript('m'), pauseScript, resumeScript, aiResolveScript(1, 'x')]) {
      expect(() => run(script, {})).not.toThrow();
      expect(() =>
        run(script, {
          __tumioDeliver: () => {
            throw new Error('x');
          },
          __tumioPauseMedia: () => {
            throw new Error('x');
          },
        }),
      ).not.toThrow();
    }
    const paused: string[] = [];
    // Shows that the silence above does not come from scripts that do nothing: each one reaches
    // its own function when it exists.
    run(pauseScript, { __tumioPauseMedia: () => paused.push('pause') });
    run(resumeScript, { __tumioResumeMedia: () => paused.push('resume') });
    expect(paused).toEqual(['pause', 'resume']);
  });
});
