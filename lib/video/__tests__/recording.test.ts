/*
 * Tests the path from a finished recording to a stored draft: build a poster, get a template,
 * save, then clean up. Poster, template and alerts are faked, while saving and deleting run the
 * real draft functions over an in-memory store and file tree, so the tests can inspect the index
 * and files left behind. Cleanup, including removal of a replaced draft, depends on a successful
 * save.
 */
import { memoryStore } from '@/lib/feed/__testing__/memoryStore';

import { deleteVideoDraft, saveVideoDraft, VIDEO_DRAFTS_KEY, type VideoDraft, type VideoDraftDeps } from '../drafts';
import { saveRecordedVideo, type SaveRecordingDeps, type TakeContext } from '../recording';
import type { VideoTemplate } from '../template';
import { DOCS, memoryFiles } from '../__testing__/memoryFiles';

/**
 * Pads the number to eight digits, so uuid(50) starts with "00000050" and the whole keeps the
 * shape of a version 4 UUID.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const idOf = (n: number) => `local-video:${uuid(n)}`;
const TAKE = 'file:///cache/take.mp4';
const POSTER = 'file:///cache/poster.jpg';
const TEMPLATE: VideoTemplate = { html_code: '<html>page</html>', name: 'Crystal Ball', family_display_name: 'Fortune Score', thumbnail_url: null };

function existing(n: number, authorId: string): VideoDraft {
  // The folder is named by the bare UUID, without the "local-video:" prefix of the draft id, so
  // file checks search for uuid(n) and index checks for idOf(n).
  const dir = `${DOCS}video-drafts/${uuid(n)}/`;
  return {
    id: idOf(n), authorId, familySlug: 'fortune_score', familyDisplayName: 'F', sourcePlayableId: '', templateId: 't1', templateName: 'T',
    entryUri: `${dir}index.html`, videoUri: `${dir}video.mp4`, posterUri: `${dir}poster.jpg`, result: { score: 1, label: 'Cursed' },
    revealAtMs: 8000, durationMs: 15000, faceKeyframes: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    title: 'Fortune Draft', templateThumbnailUrl: null,
  };
}

function setup(options: { poster?: string | null; fetched?: VideoTemplate | null; kept?: VideoTemplate | null; index?: Record<string, VideoDraft> } = {}) {
  // The store holds all drafts as one JSON object keyed by draft id.
  const store = memoryStore({ [VIDEO_DRAFTS_KEY]: JSON.stringify(options.index ?? {}) });
  // The distinct contents show where a file ended up: "VIDEO" found under the draft's folder
  // proves that the take itself was carried over.
  const fs = memoryFiles({ [TAKE]: 'VIDEO', [POSTER]: 'JPEG' });
  // Existing drafts get only their video file, which is enough to see whether deleting a draft
  // clears its folder.
  for (const draft of Object.values(options.index ?? {})) fs.tree.set(draft.videoUri, 'OLD');
  const draftDeps: VideoDraftDeps = { ...store, files: fs.files, now: () => new Date('2026-02-01T00:00:00.000Z'), random: Math.random };
  const alerts: [string, string][] = [];
  const deleted: string[] = [];
  const deps: SaveRecordingDeps = {
    buildPoster: jest.fn(async () => (options.poster === undefined ? POSTER : options.poster)),
    fetchTemplate: jest.fn(async () => (options.fetched === undefined ? TEMPLATE : options.fetched)),
    keptTemplate: options.kept ?? null,
    // Number 50 lies outside the ids 1 to 10 given to existing drafts, so the new draft cannot
    // overwrite one of them.
    newDraftId: () => idOf(50),
    saveDraft: jest.fn((input) => saveVideoDraft(input, draftDeps)),
    deleteDraft: jest.fn(async (id) => {
      // Recording the id before the real deletion lets a test tell that no deletion was requested
      // from one that had no effect.
      deleted.push(id);
      await deleteVideoDraft(id, draftDeps);
    }),
    removeFile: jest.fn((uri) => fs.files.remove(uri)),
    alert: (title, message) => alerts.push([title, message]),
    templateUnavailable: { title: 'Template Unavailable', message: 'body' },
  };
  // Parses the stored text afresh on every call, so a test sees the state at that moment and not a
  // snapshot from setup.
  const index = () => JSON.parse(store.data.get(VIDEO_DRAFTS_KEY) ?? '{}') as Record<string, VideoDraft>;
  return { deps, fs, alerts, deleted, index };
}

const take = (overrides: Partial<TakeContext> = {}): TakeContext => ({
  authorId: 'alice',
  familySlug: 'fortune_score',
  templateId: 't1',
  sourcePlayableId: '',
  replaceDraftId: null,
  templateThumbnailUrl: null,
  ...overrides,
});

const RESULT = { score: 93, label: 'Legendary Luck' };
/**
 * Waits 20 ms so that file removal or draft deletion still running after saveRecordedVideo
 * resolves can finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('saveRecordedVideo', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('saves the draft and then removes the camera’s own files', async () => {
    const { deps, fs, index } = setup();
    const outcome = await saveRecordedVideo(TAKE, RESULT, [], take({ templateThumbnailUrl: 'https://cdn/t.png' }), deps);
    expect(outcome).toEqual({ saved: true, draftId: idOf(50) });
    await flush();
    // The reveal time and duration are not part of the take passed in, so these two values are
    // filled in while saving.
    expect(index()[idOf(50)]).toMatchObject({ result: RESULT, templateName: 'Crystal Ball', title: 'Fortune Draft', revealAtMs: 8000, durationMs: 15000 });
    expect(deps.buildPoster).toHaveBeenCalledWith(TAKE, 'https://cdn/t.png');
    expect(fs.tree.has(TAKE)).toBe(false);
    expect(fs.tree.has(POSTER)).toBe(false);
    expect(fs.tree.get(`${DOCS}video-drafts/${uuid(50)}/video.mp4`)).toBe('VIDEO');
  });

  it('without a poster deletes the recording, alerts and saves nothing', async () => {
    const { deps, fs, alerts, index } = setup({ poster: null });
    expect(await saveRecordedVideo(TAKE, RESULT, [], take(), deps)).toEqual({ saved: false });
    expect(fs.tree.has(TAKE)).toBe(false);
    expect(alerts).toEqual([['Poster Generation Failed', 'Could not create a cover image for this video. Please try recording again.']]);
    // The poster comes first, so without one no template request is spent.
    expect(deps.fetchTemplate).not.toHaveBeenCalled();
    expect(index()).toEqual({});
  });

  it('uses the template kept from opening when the save-time fetch fails', async () => {
    // The different name reveals which template was used.
    const kept = { ...TEMPLATE, name: 'Lucky Stars' };
    const { deps, index } = setup({ fetched: null, kept });
    expect((await saveRecordedVideo(TAKE, RESULT, [], take(), deps)).saved).toBe(true);
    expect(index()[idOf(50)]!.templateName).toBe('Lucky Stars');
  });

  // Empty HTML counts as no template even though the fetch succeeded. Unlike a missing poster,
  // which deletes the recording, this failure leaves the take in place.
  it.each([
    ['no template at all', null, null],
    ['a template without HTML', { ...TEMPLATE, html_code: '' }, null],
  ])('%s: template alert, the recording stays', async (_name, fetched, kept) => {
    const { deps, fs, alerts, index } = setup({ fetched, kept });
    expect((await saveRecordedVideo(TAKE, RESULT, [], take(), deps)).saved).toBe(false);
    expect(alerts).toEqual([['Template Unavailable', 'body']]);
    expect(fs.tree.get(TAKE)).toBe('VIDEO');
    expect(index()).toEqual({});
  });

  it('deletes the replaced draft only after the new one is saved', async () => {
    const { deps, fs, index, deleted } = setup({ index: { [idOf(1)]: existing(1, 'alice') } });
    expect((await saveRecordedVideo(TAKE, RESULT, [], take({ replaceDraftId: idOf(1) }), deps)).saved).toBe(true);
    await flush();
    expect(deleted).toEqual([idOf(1)]);
    expect(Object.keys(index())).toEqual([idOf(50)]);
    // Looks for the old UUID in every path, so a leftover file fails the test even when the index
    // entry is gone.
    expect([...fs.tree.keys()].some((key) => key.includes(uuid(1)))).toBe(false);
  });

  it('never deletes another author’s draft named as replaced', async () => {
    // The take belongs to alice and the draft to bob. The mismatch blocks only the deletion; the
    // new draft is still saved, so both ids remain.
    const { deps, index, deleted } = setup({ index: { [idOf(1)]: existing(1, 'bob') } });
    expect((await saveRecordedVideo(TAKE, RESULT, [], take({ replaceDraftId: idOf(1) }), deps)).saved).toBe(true);
    await flush();
    expect(deleted).toEqual([]);
    expect(Object.keys(index()).sort()).toEqual([idOf(1), idOf(50)]);
  });

  it('shows the store’s message when the save fails and keeps the replaced draft', async () => {
    // Ten drafts by the same author fill the limit, so the save of an eleventh is refused.
    const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [idOf(i + 1), existing(i + 1, 'alice')]));
    const { deps, alerts, deleted, index } = setup({ index: ten });
    expect((await saveRecordedVideo(TAKE, RESULT, [], take(), deps)).saved).toBe(false);
    expect(alerts).toEqual([['Error', 'Video draft limit reached (10). Discard or publish an existing draft.']]);
    expect(deleted).toEqual([]);
    expect(Object.keys(index())).toHaveLength(10);
  });
});
