/*
 * Tests the hook behind publishing, discarding, deleting and remixing a playable, with the router,
 * alerts, analytics and translations mocked. The backend is faked at `supabase.from`, so the
 * assertions see the query chains themselves: `backend` queues one result per awaited query and
 * records the builder calls. Confirmations are driven by `press`, which runs a button's handler
 * from the latest alert, and `settle` then lets the work it started finish before anything is
 * checked.
 */
import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';

import { logEvent } from '@/lib/analytics/analytics';
import { supabase } from '@/lib/net/supabase';
import { showAlert, type AlertButton } from '@/lib/platform/alert';

import type { Playable } from '@/lib/playable';
import { useOwnerActions } from '../useOwnerActions';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/analytics/analytics', () => ({ logEvent: jest.fn() }));
jest.mock('@/lib/generation/GenerationTrackerProvider', () => ({ useGenerationTracker: () => ({ trackGeneration: jest.fn() }) }));
// Texts come back as their keys, except "common.failed", so alerts and buttons are matched by key
// below.
jest.mock('react-i18next', () => ({ useTranslation: () => ({ t: (key: string) => (key === 'common.failed' ? 'Failed' : key) }) }));
jest.mock('@/lib/net/supabase', () => ({ supabase: { from: jest.fn() } }));

const ME = '11111111-1111-4111-8111-111111111111';
const DRAFT = '44444444-4444-4444-8444-444444444444';
const ORIGINAL = '33333333-3333-4333-8333-333333333333';

type Result = { data: unknown; error: unknown };
/**
 * `ops` keeps the builder calls as name and arguments in chaining order, so `ops[0]` is the first
 * call after `from`. `maybeSingle` is not recorded.
 */
type Call = { table: string; ops: [string, unknown[]][] };

/** A query builder per `from` call; each answers the next queued result when awaited. */
function backend(results: Result[]) {
  const calls: Call[] = [];
  (supabase.from as jest.Mock).mockImplementation((table: string) => {
    const call: Call = { table, ops: [] };
    calls.push(call);
    // Results go to queries in the order they are awaited, whatever the table, so a test must
    // queue them in the order the hook asks. An empty queue answers with null data and no error.
    const answer = () => Promise.resolve(results.shift() ?? { data: null, error: null });
    const b: Record<string, unknown> = {};
    for (const op of ['select', 'update', 'delete', 'eq', 'in', 'insert']) {
      b[op] = (...args: unknown[]) => {
        call.ops.push([op, args]);
        return b;
      };
    }
    b.maybeSingle = () => answer();
    // Having `then` makes the builder itself awaitable, which chains ending in `eq` or `select`
    // need. Each await takes another result from the queue.
    b.then = (ok: (r: Result) => unknown, fail: (e: unknown) => unknown) => answer().then(ok, fail);
    return b;
  });
  return calls;
}

/**
 * The author is ME, the user `setup` signs in, so the hook sees an owner. `fields` replaces whole
 * keys: a given `metadata` is not merged with the default.
 */
function draft(fields: Partial<Playable> = {}): Playable {
  return { id: DRAFT, author_id: ME, status: 'draft', category: 'game', game_url: null, metadata: {}, title: 'T', prompt: 'p', ...fields } as Playable;
}

async function setup(playable: Playable) {
  const updatePlayable = jest.fn();
  const hook = await renderHook(() => useOwnerActions({ playable, userId: ME, accessToken: 'token', updatePlayable, collapseDetails: jest.fn() }));
  return { hook, updatePlayable };
}

/** Presses the button of the last alert whose label is `label`. */
async function press(label: string) {
  const calls = (showAlert as jest.Mock).mock.calls;
  // The buttons are the third argument of `showAlert`. An alert without any leads to the throw
  // below, so a missing confirmation fails the test by name.
  const buttons = (calls[calls.length - 1]?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === label);
  if (!button) throw new Error(`no button ${label}`);
  await act(async () => {
    // The handler's result is not awaited, so its queries may still be running when `press`
    // returns.
    button.onPress?.();
  });
}

/**
 * A zero timeout fires after the promise steps already queued, and `act` applies the state updates
 * they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// This clears recorded calls but keeps implementations, so `supabase.from` still answers from the
// previous `backend` until a test sets its own.
beforeEach(() => jest.clearAllMocks());

describe('owner actions that touch no row', () => {
  // The third entry is the button that confirms the action; null means that publishing runs
  // without asking first.
  it.each<[string, (a: ReturnType<typeof useOwnerActions>) => unknown, string | null]>([
    ['publish', (a) => a.publish(), null],
    ['discard', (a) => a.discard(), 'playable.discard'],
    ['delete', (a) => a.confirmDelete(), 'playable.deleteConfirm'],
  ])('%s with zero affected rows shows "Failed" and stays', async (_name, run, confirm) => {
    // An empty array without an error is a request that succeeded but matched no row, so only the
    // returned rows tell that nothing changed.
    const calls = backend([{ data: [], error: null }]);
    const { hook, updatePlayable } = await setup(draft());
    await act(async () => {
      await run(hook.result.current);
    });
    if (confirm) await press(confirm);
    await settle();
    const alerts = (showAlert as jest.Mock).mock.calls;
    expect(alerts[alerts.length - 1]).toEqual(['Failed', expect.stringMatching(/could not be changed/)]);
    // Without this `select` the write would return no rows to count.
    expect(calls[0]!.ops).toContainEqual(['select', ['id']]);
    expect(router.replace).not.toHaveBeenCalled();
    expect(router.back).not.toHaveBeenCalled();
    expect(updatePlayable).not.toHaveBeenCalled();
    expect(logEvent).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(false);
  });
});

describe('publish', () => {
  it('writes one update, logs once and lands home after OK', async () => {
    const calls = backend([{ data: [{ id: DRAFT }], error: null }]);
    const { hook, updatePlayable } = await setup(draft());
    await act(async () => {
      await hook.result.current.publish();
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.ops[0]).toEqual(['update', [{ status: 'published', published_at: expect.any(String) }]]);
    expect(logEvent).toHaveBeenCalledTimes(1);
    expect(logEvent).toHaveBeenCalledWith('publish_playable', { playable_id: DRAFT, category: 'game' });
    expect(updatePlayable).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('playable.published', 'playable.published', [expect.objectContaining({ text: 'OK' })]);
    // Navigation waits for the button: while the alert is up, the route has not changed.
    expect(router.replace).not.toHaveBeenCalled();
    await press('OK');
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});

describe('discarding an edit draft', () => {
  // `editing_draft_of` ties this draft to ORIGINAL, which decides where a discard leads.
  const editDraft = draft({ metadata: { editing_draft_of: ORIGINAL } });

  it("keeps the original's other metadata keys and opens it", async () => {
    // The queue follows three queries: delete the draft, read the original's metadata, write it
    // back.
    const calls = backend([
      { data: [{ id: DRAFT }], error: null },
      { data: { metadata: { keep: 1, nested: { a: 2 }, active_draft_id: DRAFT } }, error: null },
      { data: null, error: null },
    ]);
    const { hook } = await setup(editDraft);
    await act(() => void hook.result.current.discard());
    await press('playable.discard');
    await settle();
    // The update replaces the metadata as a whole, so the other keys must be sent along; only
    // `active_draft_id` is left out.
    expect(calls[2]!.ops[0]).toEqual(['update', [{ metadata: { keep: 1, nested: { a: 2 } } }]]);
    expect(calls[2]!.ops[1]).toEqual(['eq', ['id', ORIGINAL]]);
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/p/[id]', params: { id: ORIGINAL } });
    // The one alert is the confirmation itself.
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  it('still opens the original when the clean-up fails', async () => {
    // The draft is already deleted when the second query fails. The user still reaches the
    // original, and the single alert counted below is the confirmation, not an error.
    backend([
      { data: [{ id: DRAFT }], error: null },
      { data: null, error: { message: 'permission denied' } },
    ]);
    const { hook } = await setup(editDraft);
    await act(() => void hook.result.current.discard());
    await press('playable.discard');
    await settle();
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/p/[id]', params: { id: ORIGINAL } });
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  it('goes back instead when the original id is no UUID', async () => {
    // One result is enough: the malformed id must be turned down before a query or a route is
    // built from it.
    const calls = backend([{ data: [{ id: DRAFT }], error: null }]);
    const { hook } = await setup(draft({ metadata: { editing_draft_of: '../etc' } }));
    await act(() => void hook.result.current.discard());
    await press('playable.discard');
    await settle();
    expect(calls).toHaveLength(1);
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(router.replace).not.toHaveBeenCalled();
  });
});

describe('remix', () => {
  it('sends a signed-out user to sign in', async () => {
    // Rendered directly because `setup` always signs in ME.
    const hook = await renderHook(() =>
      useOwnerActions({ playable: draft({ status: 'published' }), userId: null, accessToken: null, updatePlayable: jest.fn(), collapseDetails: jest.fn() }),
    );
    await act(() => hook.result.current.startPlayableRemixFlow());
    expect(router.push).toHaveBeenCalledWith('/auth');
    expect(hook.result.current.remix.open).toBe(false);
  });

  // `push` is the expected route, or null where an alert takes its place. Without `video_family`
  // there is no `familySlug` to send.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['opens the camera with the known params', { video_template_id: 't1', video_family: 'dance' }, { pathname: '/video-camera', params: { familySlug: 'dance', sourcePlayableId: DRAFT, templateId: 't1' } }],
    ['says the template is unavailable without a family', { video_template_id: 't1' }, null],
  ])('a video playable %s', async (_name, metadata, push) => {
    const { hook } = await setup(draft({ status: 'published', category: 'video', author_id: 'someone', metadata }));
    await act(() => hook.result.current.startPlayableRemixFlow());
    if (push) expect(router.push).toHaveBeenCalledWith(push);
    else expect(showAlert).toHaveBeenCalledWith('video.templateUnavailableTitle', 'video.templateUnavailableBody');
  });

  it('opens the remix sheet for a standard playable', async () => {
    // The default category is "game", so this remix opens through the hook's own state instead of
    // a route.
    const { hook } = await setup(draft({ status: 'published' }));
    await act(() => hook.result.current.startPlayableRemixFlow());
    expect(hook.result.current.remix.open).toBe(true);
  });
});
