/*
 * Exercises downloading, resolving, listing and removing offline copies against a key-value store
 * and a file tree held in memory. A setup call builds both afresh and hands them over as
 * dependencies, so a download can be followed from the served row through its temporary directory
 * to the final files and the index record. Assertions look at the tree and at the parsed index,
 * since a copy consists of both. Some tests change the dependencies or the read mock between calls
 * to make a later step behave differently.
 */
import { ApiError } from '@/lib/net/api';
import { memoryStore } from '@/lib/feed/__testing__/memoryStore';

import { assetFileName } from '../assets';
import {
  downloadPlayableOffline,
  getOfflinePlayableRecords,
  OFFLINE_INDEX_KEY,
  removeOfflinePlayable,
  resolveOfflinePlayable,
  type OfflineDeps,
} from '..';

// The default dependencies are built when the offline module is imported, so the platform files
// need a stub by then. The tests here pass their own dependencies, so the null directory goes
// unused.
jest.mock('@/lib/platform/files', () => ({ documentDirectory: null }));

const DOCS = 'file:///docs/';
const ROOT = `${DOCS}offline-playables/`;
const ID = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-2222-4333-8444-555555555555';
const HOST = 'https://api.tumio.test';

type Node = { dir: true } | { text: string };

/** A file tree in memory; `answers` gives each URL's HTTP status and body. */
function fakeFiles(answers: Record<string, { status: number; body?: string }> = {}) {
  // Keys are full URIs. A directory's key ends in a slash and a file's does not, which the prefix
  // matching below relies on.
  const tree = new Map<string, Node>();
  const downloads: string[] = [];
  const dirOf = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
  const files: OfflineDeps['files'] = {
    documentDirectory: DOCS,
    async info(uri) {
      // The second lookup finds a directory asked for without its trailing slash.
      const node = tree.get(uri) ?? tree.get(dirOf(uri));
      if (!node) return { exists: false, isDirectory: false, size: 0 };
      return 'dir' in node ? { exists: true, isDirectory: true, size: 0 } : { exists: true, isDirectory: false, size: node.text.length };
    },
    async makeDirectory(uri) {
      let at = dirOf(uri);
      while (at.length > DOCS.length - 1) {
        tree.set(at, { dir: true });
        at = at.slice(0, at.slice(0, -1).lastIndexOf('/') + 1);
      }
    },
    async remove(uri) {
      // The added slash keeps "<id>" from also matching "<id>.tmp-…". A URI with no entries is no
      // error, which a first download needs because it removes the final directory before one
      // exists.
      for (const key of [...tree.keys()]) if (key === uri || key.startsWith(dirOf(uri))) tree.delete(key);
    },
    async move(from, to) {
      // The matches are collected before the map changes, so entries added by the move are not
      // visited again. Both URIs must end in a slash alike: "<id>.tmp-1700000001000/index.html"
      // then becomes "<id>/index.html".
      const moved = [...tree.entries()].filter(([key]) => key.startsWith(from));
      if (moved.length === 0) throw new Error(`nothing at ${from}`);
      for (const [key, node] of moved) {
        tree.delete(key);
        tree.set(to + key.slice(from.length), node);
      }
    },
    async list(dirUri) {
      const names = new Set<string>();
      for (const key of tree.keys()) {
        if (!key.startsWith(dirUri) || key === dirUri) continue;
        // Keeps the first path segment only, so "assets/" and "assets/x.png" both give "assets".
        // The set returns it once; a repeat would make the recursive size count that directory
        // twice.
        names.add(key.slice(dirUri.length).split('/')[0]!);
      }
      return [...names];
    },
    async writeText(uri, text) {
      tree.set(uri, { text });
    },
    async download(url, toUri) {
      downloads.push(url);
      const answer = answers[url] ?? { status: 200, body: `bytes of ${url}` };
      // A refused download writes nothing and still resolves with its status, so the caller has to
      // check the status itself.
      if (answer.status >= 200 && answer.status < 300) tree.set(toUri, { text: answer.body ?? '' });
      return { status: answer.status };
    },
  };
  return { files, tree, downloads };
}

function row(overrides: Record<string, unknown> = {}) {
  return { id: ID, title: 'T', created_at: '2026-01-02T03:04:05.000Z', html_code: '<html><head></head><body>hi</body></html>', metadata: {}, ...overrides };
}

function setup(options: { playable?: unknown; read?: () => Promise<unknown>; answers?: Record<string, { status: number; body?: string }>; index?: Record<string, unknown> } = {}) {
  // Without a given index the key stays absent, which lets a test tell "never written" from
  // "written as empty".
  const store = memoryStore(options.index ? { [OFFLINE_INDEX_KEY]: JSON.stringify(options.index) } : {});
  const fake = fakeFiles(options.answers);
  let clock = 1_700_000_000_000;
  // The default answer carries the same row whatever id is asked for, so tests with two ids
  // replace it.
  const read = jest.fn<Promise<unknown>, [string, string | null]>(options.read ?? (async () => ({ playable: options.playable ?? row() })));
  const deps: OfflineDeps = {
    ...store,
    files: fake.files,
    readPublicPlayable: read,
    // Time moves on one second per call, so two downloads from one setup get different temporary
    // directory names.
    now: () => new Date((clock += 1000)),
    allowedHosts: ['api.tumio.test'],
    assetCdnBase: null,
  };
  const index = () => JSON.parse(store.data.get(OFFLINE_INDEX_KEY) ?? '{}') as Record<string, { size_bytes: number; dir_uri: string }>;
  return { deps, store, ...fake, read, index };
}

describe('downloadPlayableOffline', () => {
  it('stores the page with its assets pointed at the copy, the manifest and the record', async () => {
    // One URL begins another (a.png and a.png?v=2), and bg.JPG has an upper-case extension and
    // sits in a style.
    const html = `<html><head></head><body><img src="${HOST}/a.png"><img src="${HOST}/a.png?v=2"><div style="background:url(${HOST}/bg.JPG)"></div></body></html>`;
    const t = setup({ playable: row({ html_code: html, metadata: { assets: { manifest: [{ url: `${HOST}/snd.mp3` }] } } }) });
    const result = await downloadPlayableOffline(ID, 'tok', t.deps);
    expect(result.ok).toBe(true);
    expect(t.read).toHaveBeenCalledWith(ID, 'tok');
    // Manifest URLs come first, then attributes, then style url(...) forms. The query string makes
    // a separate asset.
    expect(t.downloads).toEqual([`${HOST}/snd.mp3`, `${HOST}/a.png`, `${HOST}/a.png?v=2`, `${HOST}/bg.JPG`]);
    const page = (t.tree.get(`${ROOT}${ID}/index.html`) as { text: string }).text;
    expect(page).toContain(`<img src="${ROOT}${ID}/assets/${assetFileName(`${HOST}/a.png`)}">`);
    // Replacing the shorter URL first would leave the a.png path followed by "?v=2" here, not the
    // name hashed from the full URL.
    expect(page).toContain(`<img src="${ROOT}${ID}/assets/${assetFileName(`${HOST}/a.png?v=2`)}">`);
    expect(page).toContain('http-equiv="Content-Security-Policy"');
    expect(page).not.toContain(HOST);
    expect([...t.tree.keys()].some((k) => k.includes('.tmp-'))).toBe(false);
    if (!result.ok) return;
    expect(result.record).toMatchObject({
      playable_id: ID,
      entry_uri: `${ROOT}${ID}/index.html`,
      dir_uri: `${ROOT}${ID}/`,
      asset_count: 4,
      source_updated_at: '2026-01-02T03:04:05.000Z',
    });
    // The record keeps the HTML as received; the size counts the page, the manifest and every asset.
    expect(result.record.playable.html_code).toBe(html);
    const sizes = [...t.tree.entries()].filter(([k, n]) => k.startsWith(`${ROOT}${ID}/`) && 'text' in n).map(([, n]) => (n as { text: string }).text.length);
    // Four assets, index.html and manifest.json.
    expect(sizes).toHaveLength(6);
    expect(result.record.size_bytes).toBe(sizes.reduce((a, b) => a + b, 0));
    expect(t.index()[ID]).toEqual(result.record);
  });

  // Each row gives a name, the setup options, and the expected code and message. The time-out is a
  // write_failed because "timed out" does not contain the marker "timeout". With both a game URL
  // and two players, the game URL is tested first and decides the code. The http asset is on the
  // allowed host, so its scheme alone refuses it. A plain link counts as an asset because href is
  // matched like src.
  it.each([
    ['a 404 read', { read: () => Promise.reject(new ApiError('Playable not found.', 404, 'NOT_FOUND')) }, 'not_found', 'Playable not found'],
    ['a lost connection', { read: () => Promise.reject(new TypeError('Network request failed')) }, 'network_error', 'Network request failed'],
    ['a time-out', { read: () => Promise.reject(new Error('Request timed out. Please try again.')) }, 'write_failed', 'Request timed out. Please try again.'],
    ['an answer without a playable', { read: async () => ({}) }, 'write_failed', 'Failed to load playable'],
    ['another playable served', { playable: row({ id: OTHER }) }, 'write_failed', 'Failed to load playable'],
    ['blank HTML', { playable: row({ html_code: '   ' }) }, 'missing_html', 'missing_html'],
    ['a game URL and two players', { playable: row({ game_url: 'https://g', metadata: { multiplayer: { enabled: true } } }) }, 'unsupported_external_url', 'unsupported_external_url'],
    ['two players', { playable: row({ metadata: { multiplayer: { enabled: true } } }) }, 'unsupported_multiplayer', 'unsupported_multiplayer'],
    ['an http asset', { playable: row({ html_code: `<img src="http://api.tumio.test/a.png">` }) }, 'unsupported_external_asset', 'Unsupported asset origin: http://api.tumio.test/a.png'],
    ['a link to another host', { playable: row({ html_code: `<a href="https://elsewhere.example/">x</a>` }) }, 'unsupported_external_asset', 'Unsupported asset origin: https://elsewhere.example/'],
    ['an asset answering 404', { playable: row({ html_code: `<img src="${HOST}/gone.png">` }), answers: { [`${HOST}/gone.png`]: { status: 404 } } }, 'write_failed', `Asset answered HTTP 404: ${HOST}/gone.png`],
  ] as const)('fails on %s, storing nothing', async (_name, options, code, message) => {
    const t = setup(options);
    expect(await downloadPlayableOffline(ID, null, t.deps)).toEqual({ ok: false, code, message });
    // The prefix has no trailing slash, so it covers leftover ".tmp-" directories as well as the
    // final one.
    expect([...t.tree.keys()].filter((k) => k.startsWith(`${ROOT}${ID}`))).toEqual([]);
    expect(t.store.data.has(OFFLINE_INDEX_KEY)).toBe(false);
  });

  it('answers "not_found" for an id that is no UUID without reading or writing anything', async () => {
    const t = setup();
    // The id becomes part of a directory path, so its form is checked before anything else
    // happens.
    expect(await downloadPlayableOffline('../../etc', null, t.deps)).toMatchObject({ ok: false, code: 'not_found' });
    expect(t.read).not.toHaveBeenCalled();
    expect(t.tree.size).toBe(0);
  });

  it('keeps the earlier copy when a new download fails, and replaces it when one succeeds', async () => {
    const t = setup({ playable: row({ html_code: '<p>v1</p>' }) });
    const first = await downloadPlayableOffline(ID, null, t.deps);
    t.read.mockResolvedValueOnce({ playable: row({ html_code: `<img src="${HOST}/x.png">` }) });
    // Stays in force for the rest of the test; the v2 page below has no assets and so never calls
    // it.
    t.deps.files.download = async () => ({ status: 500 });
    expect(await downloadPlayableOffline(ID, null, t.deps)).toMatchObject({ ok: false, code: 'write_failed' });
    // The old directory is removed only after the new assets, page and manifest are written, so a
    // failed asset leaves v1 in place.
    expect((t.tree.get(`${ROOT}${ID}/index.html`) as { text: string }).text).toContain('v1');
    expect(t.index()[ID]).toEqual(first.ok && first.record);

    t.read.mockResolvedValueOnce({ playable: row({ html_code: '<p>v2</p>' }) });
    const second = await downloadPlayableOffline(ID, null, t.deps);
    expect((t.tree.get(`${ROOT}${ID}/index.html`) as { text: string }).text).toContain('v2');
    expect(t.index()[ID]).toEqual(second.ok && second.record);
    expect([...t.tree.keys()].some((k) => k.includes('.tmp-'))).toBe(false);
  });

  it('keeps both records of two downloads that overlap', async () => {
    const t = setup();
    t.read.mockImplementation(async (id: string) => ({ playable: row({ id }) }));
    // Both downloads read, change and write the same index key. Without the queue, one could write
    // back an index read before the other's record was added.
    const results = await Promise.all([downloadPlayableOffline(ID, null, t.deps), downloadPlayableOffline(OTHER, null, t.deps)]);
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect(Object.keys(t.index()).sort()).toEqual([ID, OTHER].sort());
  });

  it('fails without a documents directory', async () => {
    const t = setup();
    t.deps.files.documentDirectory = null;
    expect(await downloadPlayableOffline(ID, null, t.deps)).toEqual({ ok: false, code: 'write_failed', message: 'Local document directory is unavailable' });
  });
});

describe('resolve, list and remove', () => {
  it('runs a copy while its page exists and drops the record once the page is gone', async () => {
    const t = setup();
    const done = await downloadPlayableOffline(ID, null, t.deps);
    expect(await resolveOfflinePlayable(ID, t.deps)).toEqual(done.ok && { mode: 'offline', entryUri: done.record.entry_uri, playable: done.record.playable, record: done.record });
    // Only the page goes; the manifest and directory stay, which shows that the entry file alone
    // decides.
    t.tree.delete(`${ROOT}${ID}/index.html`);
    expect(await resolveOfflinePlayable(ID, t.deps)).toEqual({ mode: 'online' });
    expect(t.index()).toEqual({});
  });

  it('lists all records, or those asked for', async () => {
    const t = setup();
    t.read.mockImplementation(async (id: string) => ({ playable: row({ id }) }));
    await downloadPlayableOffline(ID, null, t.deps);
    await downloadPlayableOffline(OTHER, null, t.deps);
    // An empty list means all records, not none.
    expect(Object.keys(await getOfflinePlayableRecords([], t.deps)).sort()).toEqual([ID, OTHER].sort());
    expect(Object.keys(await getOfflinePlayableRecords([OTHER, 'nope'], t.deps))).toEqual([OTHER]);
  });

  it('removes only the copy under the root, whatever the record says', async () => {
    const t = setup();
    await downloadPlayableOffline(ID, null, t.deps);
    await t.deps.files.writeText(`${DOCS}keep.txt`, 'mine');
    // Points the stored record at the whole documents directory. Its other fields stay valid, so
    // it still reads as a record, and a removal that followed dir_uri would delete keep.txt.
    await t.store.store.setItem(OFFLINE_INDEX_KEY, JSON.stringify({ ...t.index(), [ID]: { ...t.index()[ID], dir_uri: DOCS } }));
    await removeOfflinePlayable(ID, t.deps);
    expect(t.tree.has(`${DOCS}keep.txt`)).toBe(true);
    expect([...t.tree.keys()].filter((k) => k.startsWith(`${ROOT}${ID}`))).toEqual([]);
    expect(t.index()).toEqual({});
  });

  it('touches only the index key for an id that is no UUID', async () => {
    const t = setup({ index: { '../x': { junk: true } } });
    await t.deps.files.writeText(`${ROOT}x`, 'keep');
    await removeOfflinePlayable('../x', t.deps);
    expect(await resolveOfflinePlayable('../x', t.deps)).toEqual({ mode: 'online' });
    expect(t.tree.has(`${ROOT}x`)).toBe(true);
    expect(t.index()).toEqual({});
  });

  // The first three values fail as a whole: one does not parse, and an array and a string are not
  // index objects. The last is a proper object whose single entry lacks entry_uri, dir_uri and
  // playable, so just that entry is dropped.
  it.each(['not json', '[1,2]', '"text"', JSON.stringify({ [ID]: { playable_id: ID } })])('reads the stored index %s as empty', async (raw) => {
    const store = memoryStore({ [OFFLINE_INDEX_KEY]: raw });
    const t = setup();
    // The raw store is spread last so that it replaces the one from setup, whose index option can
    // only hold serialised objects.
    expect(await getOfflinePlayableRecords([], { ...t.deps, ...store })).toEqual({});
  });
});
