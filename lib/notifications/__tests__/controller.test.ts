/*
 * Runs the notification feed controller against a real store, with paging, marking, the count
 * refresh and the clock replaced by stubs. Tests load a first page where they need rows, mark some
 * or all of them, then compare the store's state and the calls made. Together they pin down that
 * local state follows a mark only once the backend call has succeeded.
 */
import { createFeedController, createFeedStore, type FeedDeps } from '../controller';
import { initialFeedState, type FeedState } from '../feed';
import type { NotificationRow } from '../items';

/**
 * Only the id and read time vary, since these tests depend on nothing else in a row.
 */
function row(id: string, readAt: string | null = null): NotificationRow {
  return {
    id,
    event_type: 'like',
    playable_id: 'p',
    created_at: '2026-01-01T00:00:00.000Z',
    read_at: readAt,
    actor_user_id: 'u',
    actor_username: 'bea',
    playable_title: 't',
    playable_prompt: null,
    playable_category: null,
    comment_preview: null,
  };
}

/**
 * Entries in `over` are spread last, so a test can swap in a failing or pending call for a default
 * stub.
 */
function setup(filter: FeedState['filter'], over: Partial<FeedDeps> = {}) {
  const store = createFeedStore({ ...initialFeedState, filter }, () => undefined);
  const deps = {
    ...store,
    signedIn: () => true,
    fetchPage: jest.fn(async () => [row('a'), row('b')]),
    markRead: jest.fn(async () => undefined),
    refreshUnreadCount: jest.fn(),
    // A fixed time lets a test expect the exact read time stamped on a marked row.
    now: () => new Date('2026-02-02T00:00:00.000Z'),
    ...over,
  };
  return { store, deps, controller: createFeedController(deps) };
}

describe('marking through the controller', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('removes the row under "unread" and refreshes the count after the mark', async () => {
    const { store, deps, controller } = setup('unread');
    await controller.loadPage(true);
    // The empty id is filtered out before sending, so the backend gets just 'a'.
    await controller.markRead(['a', '']);
    expect(deps.markRead).toHaveBeenCalledWith(['a']);
    expect(store.getState().items.map((i) => i.id)).toEqual(['b']);
    expect(deps.refreshUnreadCount).toHaveBeenCalledTimes(1);
  });

  it('keeps the row under "all" with its read time', async () => {
    const { store, controller } = setup('all');
    await controller.loadPage(true);
    await controller.markRead(['a']);
    // Only 'a' is stamped; 'b' was not in the marked ids and stays unread.
    expect(store.getState().items.map((i) => [i.id, i.readAt])).toEqual([
      ['a', '2026-02-02T00:00:00.000Z'],
      ['b', null],
    ]);
  });

  it('changes nothing and skips the count when the mark fails', async () => {
    const { store, deps, controller } = setup('unread', { markRead: jest.fn(async () => Promise.reject(new Error('down'))) });
    await controller.loadPage(true);
    const before = store.getState();
    await controller.markRead(['a']);
    await controller.markAllRead();
    // Compares identity, not content: the reducer builds a new array for every 'marked' action, so
    // the same array means none was applied.
    expect(store.getState().items).toBe(before.items);
    // The busy flag must be cleared on failure too, or it would stay set.
    expect(store.getState().markingAll).toBe(false);
    expect(deps.refreshUnreadCount).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('[notifications] mark read failed', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('[notifications] mark all read failed', expect.any(Error));
  });

  it('sends nothing for ids that are not non-empty texts', async () => {
    const { deps, controller } = setup('unread');
    // All three entries are dropped, and an empty list sends no request at all.
    await controller.markRead(['', null, 5]);
    expect(deps.markRead).not.toHaveBeenCalled();
  });

  it('drops a first page that arrives after a successful mark-all', async () => {
    let answer: (rows: NotificationRow[]) => void = () => undefined;
    // Keeps the first page pending so that mark-all can finish before it.
    const { store, controller } = setup('unread', {
      fetchPage: jest.fn(() => new Promise<NotificationRow[]>((resolve) => (answer = resolve))),
    });
    const loading = controller.loadPage(true);
    await controller.markAllRead();
    // The page was requested under an older version than the one mark-all left behind, so the
    // reducer ignores its row; `loading` is false because mark-all itself cleared it.
    answer([row('late')]);
    await loading;
    expect(store.getState()).toMatchObject({ items: [], hasMore: false, loading: false });
  });
});
