/*
 * Pins the helpers behind an offline copy of a playable: deciding whether a row qualifies,
 * collecting asset URLs from page and manifest, sorting them by host, naming the files and
 * rewriting the page. The cases are plain inputs with their expected outputs, and the order of
 * results matters where lists are compared.
 */
import {
  assetFileName,
  classifyAssetUrls,
  cleanAssetUrl,
  fnv1a32,
  getOfflineUnsupportedReason,
  likelyNetworkError,
  manifestAssetUrls,
  offlinePageHtml,
  pageAssetUrls,
  rewriteAssetUrls,
} from '../assets';

describe('getOfflineUnsupportedReason', () => {
  // The first two rows fix which reason wins: video over an external URL, and an external URL over
  // multiplayer. Blank `html_code` counts as missing, yet a row without that field gives null, and
  // a blank `game_url` is not an external URL.
  it.each([
    [{ metadata: { special_subtype: 'video_template' }, game_url: 'https://x' }, 'unsupported_video'],
    [{ game_url: ' https://g.example ', metadata: { multiplayer: { enabled: true } } }, 'unsupported_external_url'],
    [{ metadata: { multiplayer: { enabled: true } }, html_code: '<p>' }, 'unsupported_multiplayer'],
    [{ html_code: '  \n ' }, 'missing_html'],
    [{ game_url: '  ' }, null],
    [{}, null],
  ] as const)('%j → %s', (row, reason) => {
    expect(getOfflineUnsupportedReason(row)).toBe(reason);
  });
});

describe('asset URLs', () => {
  it('finds attribute and style URLs, cleaned, once, attributes first', () => {
    const html = `<img SRC = "https://api.t.app/a.png"><div style="background:url( 'https://api.t.app/bg.jpg' )"></div>
      <video poster='https://api.t.app/p.PNG?v=1'></video><a data-href="https://api.t.app/a.png">x</a>
      <script>var u = "https://api.t.app/s.mp3";</script><img src="https://api.t.app/dot.png),.">`;
    // `bg.jpg` comes before the poster in the text but last here, as style URLs follow attribute
    // URLs. `s.mp3` sits in script code and is not picked up, and the second `a.png` does not
    // repeat.
    expect(pageAssetUrls(html)).toEqual([
      'https://api.t.app/a.png',
      'https://api.t.app/p.PNG?v=1',
      'https://api.t.app/dot.png',
      'https://api.t.app/bg.jpg',
    ]);
    expect(cleanAssetUrl(' https://x/y.png;]} ')).toBe('https://x/y.png');
  });

  it('reads manifest URLs that are non-blank text only', () => {
    expect(manifestAssetUrls({ assets: { manifest: [{ url: ' https://a/1.png. ' }, { url: ' ' }, { url: 3 }, 'https://a/2.png', null] } })).toEqual([
      'https://a/1.png',
    ]);
    expect(manifestAssetUrls({ assets: { manifest: 'x' } })).toEqual([]);
  });

  it.each([
    ['https on an allowed host', ['https://api.t.app/a.png'], ['api.t.app'], { allowed: ['https://api.t.app/a.png'], refused: [] }],
    ['http on an allowed host', ['http://api.t.app/a.png'], ['api.t.app'], { allowed: [], refused: ['http://api.t.app/a.png'] }],
    ['another host', ['https://evil.example/a.png'], ['api.t.app'], { allowed: [], refused: ['https://evil.example/a.png'] }],
    ['a port that differs', ['https://api.t.app:8443/a'], ['api.t.app'], { allowed: [], refused: ['https://api.t.app:8443/a'] }],
    ['no known host', ['https://any.example/a', 'http://any.example/b'], [], { allowed: ['https://any.example/a'], refused: ['http://any.example/b'] }],
    ['repeats and blanks', ['https://api.t.app/a.', 'https://api.t.app/a', ' '], ['api.t.app'], { allowed: ['https://api.t.app/a'], refused: [] }],
  ] as const)('classifies %s', (_name, urls, hosts, expected) => {
    expect(classifyAssetUrls(urls, hosts)).toEqual(expected);
  });
});

describe('asset names', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it.each([
    ['https://a/x/IMG.PNG?size=2#top', 'png'],
    ['https://a/x/noext', 'bin'],
    ['https://a/x/file.waytoolong1', 'bin'],
    ['https://a/x/file.mp3', 'mp3'],
    ['not a url', 'bin'],
  ])('%s gets the extension %s', (url, extension) => {
    // The hash covers the whole URL, query and fragment included, while the extension comes from
    // the path alone, in lower case: `IMG.PNG?size=2#top` gives 'png'.
    expect(assetFileName(url)).toBe(`${fnv1a32(url)}.${extension}`);
  });
});

describe('the stored page', () => {
  it('rewrites longer URLs before the URLs they begin with', () => {
    const html = '<img src="https://h/a.png"><img src="https://h/a.png?x=1">';
    const out = rewriteAssetUrls(html, [
      { url: 'https://h/a.png', to: 'file:///c/assets/1.png' },
      { url: 'https://h/a.png?x=1', to: 'file:///c/assets/2.png' },
    ]);
    expect(out).toBe('<img src="file:///c/assets/1.png"><img src="file:///c/assets/2.png">');
  });

  it("carries the app's policy, letting images, media and fonts come from the copy's own files", () => {
    const out = offlinePageHtml('<html><head></head><body></body></html>', [], 'file:///docs/offline-playables/x/', null);
    const policy = /content="([^"]+)"/.exec(out)?.[1] ?? '';
    // The closing semicolon is part of the check: it shows that `file:` is the last source in the
    // directive.
    expect(policy).toContain("img-src 'self' data: blob: https: file:;");
    expect(policy).toContain("media-src 'self' data: blob: mediastream: https: file:;");
    expect(policy).toContain("font-src 'self' data: file:;");
    expect(policy).toContain("connect-src 'none'");
  });
});

// A bare string is judged by its text, but an object that merely has a `message` gives false. A
// timeout is not counted as a network error.
it.each([
  [new TypeError('Network request failed'), true],
  [new Error('Request timed out. Please try again.'), false],
  ['You are offline', true],
  [{ message: 'fetch failed' }, false],
  [new Error('Playable not found'), false],
])('likelyNetworkError(%p) is %s', (value, expected) => {
  expect(likelyNetworkError(value)).toBe(expected);
});
