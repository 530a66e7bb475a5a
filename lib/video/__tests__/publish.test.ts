/*
 * Runs publishVideoDraft against fake dependencies that log every step in one list and the request
 * bodies in another. A successful run asks for a ticket, uploads the video, uploads the poster,
 * publishes and then deletes the local draft. A failure before or during publishing ends the run,
 * comes back as a result with a message instead of a rejection, and leaves the draft alone. Once
 * the playable exists, trouble with deleting the draft no longer changes the outcome.
 */
import type { VideoDraft } from '../drafts';
import { publishVideoDraft, type PublishDeps } from '../publish';

/**
 * The baseline is a draft that is not a remix, hence the empty sourcePlayableId, with a WebM
 * video. Tests that need another case spread it into a copy, so this shared object stays
 * unchanged.
 */
const DRAFT: VideoDraft = {
  id: 'local-video:00000001-0000-4000-8000-000000000000',
  authorId: 'alice',
  familySlug: 'fortune_score',
  familyDisplayName: 'Fortune Score',
  sourcePlayableId: '',
  templateId: 't1',
  templateName: 'Crystal Ball',
  entryUri: 'idb://documents/video-drafts/x/index.html',
  videoUri: 'idb://documents/video-drafts/x/video.webm',
  posterUri: 'idb://documents/video-drafts/x/poster.jpg',
  result: { score: 55, label: 'Good Luck' },
  revealAtMs: 8000,
  durationMs: 15000,
  faceKeyframes: [{ t: 200, x: 0, y: 0, w: 1, h: 1, yaw: 0, roll: 0 }],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  title: 'Fortune Draft',
  templateThumbnailUrl: null,
};

/**
 * The fake upload picks its status by whether the URL ends in "video", so these endings must stay
 * distinct.
 */
const TICKET = { already_published: false, ticket_id: 'tk', video_upload: { url: 'https://up/video' }, poster_upload: { url: 'https://up/poster' } };

/**
 * Each field changes the outcome of one step, and a step left out succeeds. For init and publish,
 * an Error is thrown and any other value becomes the answer; video takes an HTTP status or an
 * Error.
 */
type Script = { init?: unknown; video?: number | Error; poster?: number; publish?: unknown; deleteFails?: boolean };

function deps(script: Script = {}) {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  const d: PublishDeps = {
    initPublish: jest.fn(async (body) => {
      // The step is logged before the fake may throw, so a failed attempt still appears in the
      // list.
      calls.push('init');
      bodies.push(body);
      if (script.init instanceof Error) throw script.init;
      return script.init ?? TICKET;
    }),
    upload: jest.fn(async (uri, url, options) => {
      // Putting URL, content type and time limit into one entry lets a single comparison of the
      // list check the upload options along with the order.
      calls.push(`put ${url} ${options.contentType} ${options.timeoutMs}`);
      const status = url.endsWith('video') ? (script.video ?? 200) : (script.poster ?? 200);
      if (status instanceof Error) throw status;
      // A refused upload resolves with its status, as an HTTP answer does; turning 403 or 500 into
      // a failure is left to publishVideoDraft.
      return { status };
    }),
    completePublish: jest.fn(async (body) => {
      calls.push('publish');
      bodies.push(body);
      if (script.publish instanceof Error) throw script.publish;
      return script.publish ?? { id: 'p-1' };
    }),
    deleteDraft: jest.fn(async () => {
      calls.push('delete');
      if (script.deleteFails) throw new Error('busy');
    }),
  };
  return { d, calls, bodies };
}

describe('publishVideoDraft', () => {
  // The spy keeps expected warnings out of the test output and lets the tests assert on them.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('uploads the video, then the poster, publishes and deletes the draft', async () => {
    const { d, calls, bodies } = deps();
    expect(await publishVideoDraft(DRAFT, 'tok', d)).toEqual({ ok: true, playableId: 'p-1' });
    expect(calls).toEqual(['init', 'put https://up/video video/webm 120000', 'put https://up/poster image/jpeg 120000', 'publish', 'delete']);
    // The first body belongs to the ticket request and the second to the publish request, which
    // refers to the uploads only through the ticket id.
    expect(bodies).toEqual([
      { family_slug: 'fortune_score', template_id: 't1', local_draft_id: DRAFT.id },
      { ticket_id: 'tk', result: DRAFT.result, reveal_at_ms: 8000, duration_ms: 15000, face_keyframes: DRAFT.faceKeyframes },
    ]);
  });

  it('sends a remix source in both bodies and "video/mp4" for an mp4 take', async () => {
    const { d, calls, bodies } = deps();
    // The content type follows the ending of videoUri: ".webm" gives video/webm in the test above
    // and ".mp4" gives video/mp4 here.
    await publishVideoDraft({ ...DRAFT, sourcePlayableId: 'src', videoUri: 'file:///d/video.mp4' }, 'tok', d);
    expect(bodies).toEqual([expect.objectContaining({ source_playable_id: 'src' }), expect.objectContaining({ source_playable_id: 'src' })]);
    expect(calls[1]).toBe('put https://up/video video/mp4 120000');
  });

  // Each row holds a name, the scripted failure, the expected message and the steps reached. The
  // list ends at the step that failed, and "delete" appears in none of them, which is the proof
  // that the draft is kept. A ticket without upload URLs must be caught before the first upload,
  // so that row stops at "init".
  it.each<[string, Script, string, string[]]>([
    ['video PUT 403', { video: 403 }, 'Video upload failed: 403', ['init', 'put https://up/video video/webm 120000']],
    ['poster PUT 500', { poster: 500 }, 'Poster upload failed: 500', ['init', 'put https://up/video video/webm 120000', 'put https://up/poster image/jpeg 120000']],
    ['an upload time-out', { video: new Error('Upload timed out. Please try again.') }, 'Upload timed out. Please try again.', ['init', 'put https://up/video video/webm 120000']],
    ['a refused publish-init', { init: new Error('Template not found') }, 'Template not found', ['init']],
    ['a refused publish', { publish: new Error('Uploads missing') }, 'Uploads missing', ['init', 'put https://up/video video/webm 120000', 'put https://up/poster image/jpeg 120000', 'publish']],
    ['a ticket without upload URLs', { init: { already_published: false, ticket_id: 'tk' } }, 'Unexpected publish answer', ['init']],
    ['a publish answer without id', { publish: {} }, 'Unexpected publish answer', ['init', 'put https://up/video video/webm 120000', 'put https://up/poster image/jpeg 120000', 'publish']],
  ])('%s fails with its message and keeps the draft', async (_name, script, message, expectedCalls) => {
    const { d, calls } = deps(script);
    expect(await publishVideoDraft(DRAFT, 'tok', d)).toEqual({ ok: false, message });
    expect(calls).toEqual(expectedCalls);
    expect(console.warn).toHaveBeenCalledWith('[video-result] Publish failed:', expect.any(Error));
  });

  it('goes straight to an already published playable and deletes the draft', async () => {
    const { d, calls } = deps({ init: { already_published: true, id: 'p-old' } });
    expect(await publishVideoDraft(DRAFT, 'tok', d)).toEqual({ ok: true, playableId: 'p-old' });
    // No upload or second publish may happen here: the id comes straight from the init answer, and
    // only the local copy is left to clear away.
    expect(calls).toEqual(['init', 'delete']);
  });

  it('still opens the playable when the draft cannot be deleted', async () => {
    const { d } = deps({ deleteFails: true });
    // By now the playable is published, so reporting a failure would hide a finished result; the
    // deletion error only reaches the console.
    expect(await publishVideoDraft(DRAFT, 'tok', d)).toEqual({ ok: true, playableId: 'p-1' });
    expect(console.warn).toHaveBeenCalledWith('[video-result] could not delete the published draft:', expect.any(Error));
  });
});
