/*
 * Exercises video drafts from id checks and index parsing to saving, page filling, reading and
 * pruning, using a store on a map and a file tree in memory. A draft is an index entry plus a
 * folder of files, so many tests act once and then compare both sides. `setup` seeds the two and
 * returns handles to them, together with the injected dependencies. Where a call must be refused
 * early, an empty `touched` list shows that no file operation was tried.
 */
import { memoryStore } from '@/lib/feed/__testing__/memoryStore';

import {
  canCreateVideoDraft,
  deleteVideoDraft,
  fillVideoTemplate,
  generateDraftId,
  getVideoDraft,
  getVideoDrafts,
  isVideoDraftId,
  normalizeVideoDraft,
  pruneOrphanedVideoDrafts,
  saveVideoDraft,
  scriptSafeJson,
  VIDEO_DRAFTS_KEY,
  videoExtension,
  type SaveVideoDraftInput,
  type VideoDraft,
  type VideoDraftDeps,
} from '../drafts';
import { DOCS, memoryFiles } from '../__testing__/memoryFiles';

/**
 * `uuid(1)` is 00000001-0000-4000-8000-000000000000: the 4 and the 8 sit where a v4 id carries its
 * version and variant, so these fixed ids pass the checker.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const idOf = (n: number) => `local-video:${uuid(n)}`;
const TEMPLATE = '<html><script id="tumio-video-template-data" type="application/json">{}</script></html>';

/**
 * A complete, valid index entry. Its member order matters, since one test compares the written
 * keys with these in sequence. The seconds come from `n`, so up to 59 a higher number means a
 * newer draft: `stored(3)` dates from 00:00:03.
 */
function stored(n: number, overrides: Partial<VideoDraft> = {}): VideoDraft {
  const dir = `${DOCS}video-drafts/${uuid(n)}/`;
  return {
    id: idOf(n),
    authorId: 'alice',
    familySlug: 'fortune_score',
    familyDisplayName: 'Fortune Score',
    sourcePlayableId: '',
    templateId: 't1',
    templateName: 'Crystal Ball',
    entryUri: `${dir}index.html`,
    videoUri: `${dir}video.mp4`,
    posterUri: `${dir}poster.jpg`,
    result: { score: 42, label: 'So-So' },
    revealAtMs: 8000,
    durationMs: 15000,
    faceKeyframes: [],
    createdAt: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
    updatedAt: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
    title: 'Fortune Draft',
    templateThumbnailUrl: null,
    ...overrides,
  };
}

/**
 * A valid save request whose recordings lie in the cache folder, outside the drafts folder, so a
 * copy can be told from its source. Tests override just the member they are about.
 */
function input(n: number, overrides: Partial<SaveVideoDraftInput> = {}): SaveVideoDraftInput {
  return {
    draftId: idOf(n),
    authorId: 'alice',
    familySlug: 'fortune_score',
    familyDisplayName: 'Fortune Score',
    sourcePlayableId: '',
    templateId: 't1',
    templateName: 'Crystal Ball',
    templateHtml: TEMPLATE,
    localVideoUri: 'file:///cache/take.mp4',
    localPosterUri: 'file:///cache/poster.jpg',
    result: { score: 91, label: 'Legendary Luck' },
    revealAtMs: 8000,
    durationMs: 15000,
    faceKeyframes: [{ t: 200, x: 0.1, y: 0.2, w: 0.3, h: 0.4, yaw: 0, roll: 0 }],
    title: 'Fortune Draft',
    templateThumbnailUrl: null,
    ...overrides,
  };
}

/**
 * The source recordings are seeded as well, because the in-memory copy throws when its source is
 * missing.
 */
function setup(index: Record<string, unknown> = {}, extraFiles: Record<string, string> = {}) {
  const store = memoryStore({ [VIDEO_DRAFTS_KEY]: JSON.stringify(index) });
  const fs = memoryFiles({ 'file:///cache/take.mp4': 'VIDEO', 'file:///cache/poster.jpg': 'JPEG', ...extraFiles });
  let clock = Date.parse('2026-02-01T10:00:00.000Z');
  // Each call of `now` moves the clock on by one millisecond, so two separate readings within one
  // save would give two different times.
  const deps: VideoDraftDeps = { ...store, files: fs.files, now: () => new Date(clock++), random: Math.random };
  // Parses the stored text afresh on each call, so a test sees what was really written.
  const index_ = () => JSON.parse(store.data.get(VIDEO_DRAFTS_KEY) ?? '{}') as Record<string, VideoDraft>;
  return { deps, store, fs, index: index_ };
}

/**
 * Numbers run from 1 to `count`, which leaves ids such as 20, 40 and 55 free for new, foreign and
 * unknown drafts beside a list of ten.
 */
function many(count: number, authorId = 'alice') {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [idOf(i + 1), stored(i + 1, { authorId })]));
}

describe('draft ids', () => {
  it('makes lower-case v4 ids that the checker accepts', () => {
    // Ids are random, so one lucky draw would prove little; fifty make a wrong digit in a fixed
    // position likely to show.
    for (let i = 0; i < 50; i++) expect(isVideoDraftId(generateDraftId())).toBe(true);
  });

  // The whole text has to match: a missing prefix, a trailing character or a path step is refused.
  // The last two ids differ from a valid one in a single digit: version 1 instead of 4, and
  // variant c, which lies outside the 8, 9, a and b of v4 ids.
  it.each(['abc', '', 'local-video:', `local-video:${uuid(1).toUpperCase().replace('0000-4000', '0000-4000')}X`, `local-video:../${uuid(1)}`, uuid(1), `local-video:00000001-0000-1000-8000-000000000000`, `local-video:00000001-0000-4000-c000-000000000000`])(
    'refuses %p',
    (id) => {
      expect(isVideoDraftId(id)).toBe(false);
    },
  );

  it('touches no file for a malformed id', async () => {
    // The malformed id is present in the index, so the refusals below cannot come from a missing
    // entry.
    const { deps, fs } = setup({ 'local-video:../../etc': stored(1) });
    await expect(deleteVideoDraft('local-video:../../etc', deps)).rejects.toThrow('Invalid video draft id');
    // Reading answers null for a bad id, while deleting and saving reject.
    expect(await getVideoDraft('local-video:../../etc', {}, deps)).toBeNull();
    await expect(saveVideoDraft(input(1, { draftId: '../x' }), deps)).rejects.toThrow('Invalid video draft id');
    expect(fs.touched).toEqual([]);
  });
});

describe('reading the index', () => {
  // The last column is null when the whole entry is refused, or else the members that come out
  // changed: a wrong type in an optional text becomes null and the entry survives. 'constructor'
  // is a name that plain objects inherit, so a careless lookup in a table of families would find
  // it.
  it.each<[string, Record<string, unknown>, Partial<VideoDraft> | null]>([
    ['a valid entry', {}, {}],
    ['no createdAt', { createdAt: undefined }, null],
    ['an unknown family', { familySlug: 'constructor' }, null],
    ['a result without a numeric score', { result: { score: '5', label: 'x' } }, null],
    ['keyframes that are no list', { faceKeyframes: {} }, null],
    ['a numeric templateName', { templateName: 7 }, { templateName: null }],
    ['a numeric templateId and posterUri', { templateId: 1, posterUri: false }, { templateId: null, posterUri: null }],
  ])('%s', (_name, change, expected) => {
    const entry = { ...stored(1), ...change };
    const draft = normalizeVideoDraft(entry);
    if (expected === null) expect(draft).toBeNull();
    else expect(draft).toEqual({ ...stored(1), ...expected });
  });

  it('writes the members in order and drops extras and invalid entries at the next write', async () => {
    // Draft 2 is valid but has extra members at both ends, draft 3 has a text for its duration,
    // and entry 4 is no object at all.
    const extra = { zzz: 1, ...stored(2), junk: true };
    const { deps, index } = setup({ [idOf(2)]: extra, [idOf(3)]: { ...stored(3), durationMs: 'long' }, [idOf(4)]: 'x' });
    await saveVideoDraft(input(1), deps);
    const written = index();
    expect(Object.keys(written).sort()).toEqual([idOf(1), idOf(2)]);
    // Comparing key lists checks the order too, which `toEqual` on the objects would ignore.
    expect(Object.keys(written[idOf(2)]!)).toEqual(Object.keys(stored(2)));
  });

  // Covers broken JSON, JSON of the wrong shape and an empty text; each must read as no drafts
  // rather than reject.
  it.each(['not json', '[1,2]', '"text"', ''])('reads %p as the empty index', async (raw) => {
    const { deps, store } = setup();
    store.data.set(VIDEO_DRAFTS_KEY, raw);
    expect(await getVideoDrafts(undefined, deps)).toEqual([]);
  });
});

describe('saveVideoDraft', () => {
  it('copies the files, fills the page and stores the entry', async () => {
    const { deps, fs, index } = setup();
    const { draft, replacedDraftId } = await saveVideoDraft(input(1), deps);
    const dir = `${DOCS}video-drafts/${uuid(1)}/`;
    expect(draft).toMatchObject({ id: idOf(1), videoUri: `${dir}video.mp4`, posterUri: `${dir}poster.jpg`, entryUri: `${dir}index.html` });
    // The clock ticks on each reading, so equal times mean one reading served both members.
    expect(draft.updatedAt).toBe(draft.createdAt);
    expect(replacedDraftId).toBeNull();
    expect(fs.tree.get(`${dir}video.mp4`)).toBe('VIDEO');
    // The recording is copied, not moved: the source must still be there after the save.
    expect(fs.tree.get('file:///cache/take.mp4')).toBe('VIDEO');
    const page = fs.tree.get(`${dir}index.html`)!;
    // Takes the JSON from between the script tags. The greedy match runs to the last `}` followed
    // by `<`, so nested objects stay whole.
    const data = JSON.parse(/>(\{.*\})</.exec(page)![1]!);
    expect(Object.keys(data)).toEqual(['version', 'familySlug', 'seedTitle', 'seedCtaLabel', 'videoUrl', 'posterUrl', 'result', 'revealAtMs', 'durationMs', 'faceKeyframes']);
    // The input's title is 'Fortune Draft', so the page's seed title is not the draft's own title.
    expect(data).toMatchObject({ seedTitle: "What's Your Fortune?", seedCtaLabel: 'Try Your Fortune', videoUrl: `${dir}video.mp4` });
    expect(index()[idOf(1)]).toEqual(draft);
  });

  it('keeps a webm take as video.webm', async () => {
    const { deps } = setup({}, { 'idb://documents/take-1.webm': 'W' });
    const { draft } = await saveVideoDraft(input(1, { localVideoUri: 'idb://documents/take-1.webm' }), deps);
    expect(draft.videoUri.endsWith('/video.webm')).toBe(true);
  });

  // Without an extension the answer is mp4, and capitals are lowered. In 'dir.d/take' the dot
  // belongs to the folder and must not be read as starting an extension.
  it.each([
    ['take.mp4', 'mp4'],
    ['take', 'mp4'],
    ['take.WEBM', 'webm'],
    ['dir.d/take', 'mp4'],
  ])('extension of %s is %s', (name, ext) => {
    expect(videoExtension(`file:///cache/${name}`)).toBe(ext);
  });

  // The limit counts one author's drafts, so ten of bob's leave alice free. A replacement makes
  // room only when it names an existing draft of the same author: ten, less the one replaced, plus
  // the new one is ten again.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['ten own drafts', many(10), null, false],
    ['ten own, replacing one of them', many(10), idOf(3), true],
    ['ten own, replacing another account’s', { ...many(10), [idOf(40)]: stored(40, { authorId: 'bob' }) }, idOf(40), false],
    ['ten own, replacing an unknown draft', many(10), idOf(55), false],
    ['ten of another account', many(10, 'bob'), null, true],
  ])('limit: %s', async (_name, seed, replaceDraftId, allowed) => {
    const { deps, index, fs } = setup(seed);
    // The question and the save run on the same seed, so the answer given beforehand has to agree
    // with what saving then does.
    expect(await canCreateVideoDraft('alice', replaceDraftId, deps)).toBe(allowed);
    const save = saveVideoDraft(input(20, { replaceDraftId }), deps);
    if (!allowed) {
      await expect(save).rejects.toThrow('Video draft limit reached (10). Discard or publish an existing draft.');
      // A refused save must leave index and files as they were, including the draft it was asked
      // to replace.
      expect(index()).toEqual(seed);
      expect(fs.touched).toEqual([]);
      return;
    }
    const { replacedDraftId } = await save;
    expect(replacedDraftId).toBe(replaceDraftId);
    expect(Object.hasOwn(index(), idOf(20))).toBe(true);
    if (replaceDraftId) expect(Object.hasOwn(index(), replaceDraftId)).toBe(false);
  });

  // Alice is below the limit here, so the save goes through; bob's draft still may not be dropped
  // or reported as replaced, since a caller could act on that id.
  it('names no replaced draft of another author and keeps its entry', async () => {
    const { deps, index } = setup({ [idOf(40)]: stored(40, { authorId: 'bob' }) });
    const { replacedDraftId } = await saveVideoDraft(input(1, { replaceDraftId: idOf(40) }), deps);
    expect(replacedDraftId).toBeNull();
    expect(Object.hasOwn(index(), idOf(40))).toBe(true);
  });

  it('fails without a poster before touching any file', async () => {
    const { deps, fs } = setup();
    await expect(saveVideoDraft(input(1, { localPosterUri: null }), deps)).rejects.toThrow(
      'Could not generate a video poster. Please record again.',
    );
    // The check has to come first: failing after the video was copied would leave a folder that no
    // index entry names.
    expect(fs.touched).toEqual([]);
  });

  it.each(['copy', 'writeText'] as const)('a failing %s removes the new folder and keeps the index', async (step) => {
    const { deps, fs, index } = setup({ [idOf(2)]: stored(2) });
    // `copy` fails while the recordings are being brought in and `writeText` while the page is
    // written, so both stages of a half-made folder are covered.
    fs.fail[step] = new Error('disk full');
    await expect(saveVideoDraft(input(1), deps)).rejects.toThrow('disk full');
    // The folder is named by the draft's uuid, so no key containing it means nothing of the draft
    // is left.
    expect([...fs.tree.keys()].some((key) => key.includes(uuid(1)))).toBe(false);
    expect(Object.keys(index())).toEqual([idOf(2)]);
  });

  it('a failing index write removes the new folder', async () => {
    const { deps, fs, store } = setup();
    // Here the store fails, not a file operation, so the cleanup has to cover the index write as
    // well.
    store.failWrites(true);
    await expect(saveVideoDraft(input(1), deps)).rejects.toThrow('disk full');
    expect([...fs.tree.keys()].some((key) => key.includes(uuid(1)))).toBe(false);
  });

  it('keeps both entries of two overlapping saves', async () => {
    const { deps, index } = setup();
    // All three start without waiting for each other, and each save changes the same stored index.
    // If their steps interleaved, the later write could drop the other draft. The delete names an
    // unknown draft and must still resolve, or `Promise.all` would reject.
    await Promise.all([saveVideoDraft(input(1), deps), saveVideoDraft(input(2), deps), deleteVideoDraft(idOf(9), deps)]);
    expect(Object.keys(index()).sort()).toEqual([idOf(1), idOf(2)]);
  });
});

describe('filling the template', () => {
  const DATA = '{"a":1}';
  // Letter case and quote style may vary, and the original tag text is kept. An element with
  // `type` before `id` is not matched, so the page comes back unchanged, as it does with no
  // element; with two, the second keeps its content.
  it.each<[string, string, string]>([
    ['double quotes', '<script id="tumio-video-template-data" type="application/json">{}</script>', `<script id="tumio-video-template-data" type="application/json">${DATA}</script>`],
    ['capitals and mixed quotes', "<SCRIPT ID='tumio-video-template-data' TYPE=\"application/json\" >old</SCRIPT>", `<SCRIPT ID='tumio-video-template-data' TYPE="application/json" >${DATA}</SCRIPT>`],
    ['type before id', '<script type="application/json" id="tumio-video-template-data">{}</script>', '<script type="application/json" id="tumio-video-template-data">{}</script>'],
    ['no element', '<p>plain</p>', '<p>plain</p>'],
    ['two elements: only the first', '<script id="tumio-video-template-data" type="application/json"></script><script id="tumio-video-template-data" type="application/json"></script>', `<script id="tumio-video-template-data" type="application/json">${DATA}</script><script id="tumio-video-template-data" type="application/json"></script>`],
  ])('%s', (_name, html, expected) => {
    expect(fillVideoTemplate(html, DATA)).toBe(expected);
  });

  it('keeps "$&" literal and "</script>" inside the data', () => {
    // In a replacement string `$&` would insert the matched text, so the filling has to treat the
    // data literally. An unescaped `</script>` would end the element in the middle of the JSON.
    const json = scriptSafeJson({ label: '$& $1 </script><!-- x' });
    expect(json).toBe('{"label":"$& $1 <\\/script><\\u0021-- x"}');
    const page = fillVideoTemplate(TEMPLATE, json);
    expect(page).toBe(`<html><script id="tumio-video-template-data" type="application/json">${json}</script></html>`);
    expect(JSON.parse(json)).toEqual({ label: '$& $1 </script><!-- x' });
  });
});

describe('reading drafts', () => {
  it('lists the author’s valid drafts newest first, files unseen', async () => {
    // The index order is 1, 3, 2, so the expected order can only come from sorting by date.
    const { deps, fs } = setup({ [idOf(1)]: stored(1), [idOf(3)]: stored(3), [idOf(2)]: stored(2, { authorId: 'bob' }) });
    expect((await getVideoDrafts('alice', deps)).map((d) => d.id)).toEqual([idOf(3), idOf(1)]);
    // An empty author id means no filter, so bob's draft is listed as well.
    expect((await getVideoDrafts('', deps)).map((d) => d.id)).toEqual([idOf(3), idOf(2), idOf(1)]);
    // None of these drafts has its video in the tree, yet they are listed: the list does not check
    // files.
    expect(fs.touched).toEqual([]);
  });

  it('gives a draft while its video exists and prunes it once gone', async () => {
    const draft = stored(1);
    // The page is seeded beside the video, so pruning can be seen to clear the rest of the folder
    // once the video is gone.
    const { deps, index, fs } = setup({ [idOf(1)]: draft }, { [draft.videoUri]: 'V', [draft.entryUri]: 'P' });
    expect(await getVideoDraft(idOf(1), {}, deps)).toEqual(draft);
    fs.tree.delete(draft.videoUri);
    expect(await getVideoDraft(idOf(1), {}, deps)).toBeNull();
    expect(index()).toEqual({});
    expect(fs.tree.has(draft.entryUri)).toBe(false);
  });

  it('gives another author nothing and prunes nothing for them', async () => {
    // The video is missing from the tree, so the draft is ripe for pruning; a request by another
    // author must not set that off.
    const { deps, index } = setup({ [idOf(1)]: stored(1) });
    expect(await getVideoDraft(idOf(1), { authorId: 'bob' }, deps)).toBeNull();
    expect(Object.keys(index())).toEqual([idOf(1)]);
  });

  it('keeps the draft when the existence question fails', async () => {
    const { deps, index, fs } = setup({ [idOf(1)]: stored(1) });
    // A failed question is not an answer of "gone". Treating it so would delete good drafts on a
    // passing file error, so both reading and pruning must keep the entry.
    fs.fail.info = new Error('io');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await getVideoDraft(idOf(1), {}, deps)).toBeNull();
    await pruneOrphanedVideoDrafts(deps);
    expect(Object.keys(index())).toEqual([idOf(1)]);
  });

  it('prunes the entry even when its folder cannot be deleted', async () => {
    // Only draft 2 has its video, which makes draft 1 the orphan.
    const { deps, index, fs } = setup({ [idOf(1)]: stored(1), [idOf(2)]: stored(2) }, { [stored(2).videoUri]: 'V' });
    fs.fail.remove = new Error('busy');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await pruneOrphanedVideoDrafts(deps);
    // Pruning goes on after a folder error and still drops the entry, unlike an explicit delete.
    expect(Object.keys(index())).toEqual([idOf(2)]);
  });

  it('deleteVideoDraft passes a folder error on and keeps the entry', async () => {
    const { deps, index, fs } = setup({ [idOf(1)]: stored(1) });
    fs.fail.remove = new Error('busy');
    await expect(deleteVideoDraft(idOf(1), deps)).rejects.toThrow('busy');
    // The entry stays, so the draft can still be found and deleted again later.
    expect(Object.keys(index())).toEqual([idOf(1)]);
  });
});
