/*
 * Drives PreloadManager with a reader the test controls, and checks which ids it asks for, how
 * they are batched and what the cache then holds. `setup` records each batch as a read; with
 * `auto` it is answered at once, otherwise the test resolves or rejects it through its index in
 * `reads`. The tests share one path: change the active index or the list, await `settle` so the
 * manager's asynchronous steps can run, then compare batches, cache and flags.
 */
import { settle } from '@/lib/feed/__testing__/fakeClock';
import { PreloadManager, type PreloadItem, type PreloadRow } from '../preloader';

type Read = { ids: string[]; resolve: (answer: { data: PreloadRow[] | null; error: unknown }) => void; reject: (e: unknown) => void };

/** A reader that records each batch and answers when told (or at once with `auto`). */
function setup(auto = true, rowFor: (id: string) => PreloadRow = (id) => ({ id, html_code: `<p>${id}</p>`, metadata: null })) {
  const reads: Read[] = [];
  const manager = new PreloadManager(
    (ids) =>
      new Promise((resolve, reject) => {
        const read = { ids, resolve, reject };
        reads.push(read);
        // The answer holds one row for each requested id, in request order. With `auto` off the
        // promise stays open, which lets a test act while a read is under way.
        if (auto) resolve({ data: ids.map(rowFor), error: null });
      }),
  );
  return { manager, reads, batches: () => reads.map((r) => r.ids) };
}

/**
 * Ids run from i0 to i(n-1). `extra` is spread last, so it can add fields or replace the id.
 */
const list = (n: number, extra: (i: number) => Partial<PreloadItem> = () => ({})): PreloadItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: `i${i}`, ...extra(i) }));

describe('PreloadManager', () => {
  it('reads the active item alone, three together, then seven singles; after a move three and two', async () => {
    const { manager, batches } = setup();
    const items = list(16);
    manager.setActiveIndex(0, items);
    await settle(100);
    // One active item, a group of three and seven singles make 1 + 3 + 7 = 11 reads, so i11 to i15
    // are left untouched for the next move.
    expect(batches()).toEqual([['i0'], ['i1', 'i2', 'i3'], ['i4'], ['i5'], ['i6'], ['i7'], ['i8'], ['i9'], ['i10']]);
    manager.setActiveIndex(1, items);
    await settle(100);
    expect(manager.hasScrolled).toBe(true);
    // `slice(9)` skips the nine batches of the first pass. The group takes the next uncached
    // items, not the next three positions: i1 to i10 are cached, so it starts at i11, and the list
    // ends after two singles.
    expect(batches().slice(9)).toEqual([['i11', 'i12', 'i13'], ['i14'], ['i15']]);
  });

  it('does nothing for the same index and list object; a new list object starts a pass without scrolling', async () => {
    const { manager, batches } = setup();
    const items = list(2);
    manager.setActiveIndex(0, items);
    await settle(50);
    const before = batches().length;
    manager.setActiveIndex(0, items);
    await settle(50);
    expect(batches()).toHaveLength(before);
    // The spread builds a new array, and that alone starts this pass because the index stays 0. i0
    // and i1 are cached by now, so only the added i2 is read.
    manager.setActiveIndex(0, [...items, { id: 'i2' }]);
    await settle(50);
    expect(batches().slice(before)).toEqual([['i2']]);
    expect(manager.hasScrolled).toBe(false);
  });

  // Valid indexes here are 0 to 2, so -1 and 3 sit just outside on either side.
  it.each([-1, 3, 9])('reads nothing for index %p of a three-item list', async (index) => {
    const { manager, batches } = setup();
    manager.setActiveIndex(index, list(3));
    await settle(50);
    expect(batches()).toEqual([]);
  });

  it('keeps the placeholder after a failed active read until a later pass reads it again', async () => {
    const { manager, reads } = setup(false);
    const items = list(1);
    manager.setActiveIndex(0, items);
    await settle();
    // A backend failure arrives as a resolved answer with `error` set. A rejected promise takes a
    // different course, covered by the throwing read below.
    reads[0].resolve({ data: null, error: { message: 'down' } });
    await settle(50);
    expect(manager.getHtml('i0')).toBeUndefined();
    expect(manager.isLoading('i0')).toBe(false);
    // The copy is needed: the same list object at the same index would be ignored. The two reads
    // expected below also show that the failure brought no retry by itself.
    manager.setActiveIndex(0, [...items]);
    await settle();
    expect(reads.map((r) => r.ids)).toEqual([['i0'], ['i0']]);
  });

  it('caches orientation, not HTML, for external games; rows without HTML stay uncached', async () => {
    const { manager, batches } = setup(true, (id) =>
      id === 'i0'
        ? { id, html_code: '<p>x</p>', metadata: { orientation: ' Landscape ', multiplayer: { enabled: true } } }
        : { id, html_code: '', metadata: null },
    );
    // The spaces around the URL and the orientation are deliberate: the item must still count as
    // external, and the orientation must come back trimmed and in lower case.
    const items = list(2, (i) => (i === 0 ? { game_url: ' https://g.example/x ' } : {}));
    manager.setActiveIndex(0, items);
    await settle(50);
    expect([manager.getOrientation('i0'), manager.getHtml('i0'), manager.getMultiplayer('i0')]).toEqual(['landscape', undefined, true]);
    expect(manager.getMultiplayer('i1')).toBe(false);
    expect(manager.isCached(items[1])).toBe(false);
    manager.setActiveIndex(0, [...items]);
    await settle(50);
    // i0 is not read again although it has no cached HTML, because its external game counts as
    // done. i1 is, since its empty HTML was never stored.
    expect(batches()).toEqual([['i0'], ['i1'], ['i1']]);
  });

  it('drops an answer when the feed version moved, and a new pass starts on the current list', async () => {
    const { manager, reads } = setup(false);
    const items = list(3);
    manager.setActiveIndex(0, items);
    await settle();
    // The version changes while the read of i0 is open, so the answer that follows belongs to the
    // older version. The second read of i0 then starts without another `setActiveIndex` call.
    manager.setFeedVersion(7);
    reads[0].resolve({ data: [{ id: 'i0', html_code: '<p>old</p>' }], error: null });
    await settle(50);
    expect(manager.getHtml('i0')).toBeUndefined();
    expect(reads.map((r) => r.ids)).toEqual([['i0'], ['i0']]);
    reads[1].resolve({ data: [{ id: 'i0', html_code: '<p>new</p>' }], error: null });
    await settle();
    expect(manager.getHtml('i0')).toBe('<p>new</p>');
  });

  it('updateFeedItems([]) empties the cache while a read under way still stores its rows', async () => {
    const { manager, reads } = setup(false);
    manager.setActiveIndex(0, list(2));
    await settle();
    reads[0].resolve({ data: [{ id: 'i0', html_code: '<p>a</p>' }], error: null });
    await settle();
    // The read of i1 is still open here. Emptying the cache does not cancel it, so its row lands
    // in the emptied cache afterwards.
    manager.updateFeedItems([]);
    expect(manager.getHtml('i0')).toBeUndefined();
    reads[1].resolve({ data: [{ id: 'i1', html_code: '<p>b</p>' }], error: null });
    await settle();
    expect(manager.getHtml('i1')).toBe('<p>b</p>');
  });

  it('restored HTML counts as cached with multiplayer false and is not read again', async () => {
    const { manager, batches } = setup();
    // The saved map holds HTML strings only, without metadata, so multiplayer has to answer false.
    // `snapshotHtmlCache` returns the same shape, which lets a saved snapshot be restored as it
    // is.
    manager.restoreHtmlCache({ i0: '<p>saved</p>' });
    expect(manager.getMultiplayer('i0')).toBe(false);
    manager.setActiveIndex(0, list(1));
    await settle(50);
    expect(batches()).toEqual([]);
    expect(manager.snapshotHtmlCache()).toEqual({ i0: '<p>saved</p>' });
  });

  it('moving back to a cached item during an active read releases the pause', async () => {
    const { manager, reads } = setup(false);
    const items = list(8);
    // i0 is cached beforehand so that moving back to it needs no active read of its own, whose end
    // could release the pause.
    manager.restoreHtmlCache({ i0: 'x' });
    manager.setActiveIndex(1, items);
    await settle();
    expect(manager.paused).toBe(true);
    manager.setActiveIndex(0, items);
    reads[0].resolve({ data: [{ id: 'i1', html_code: 'y' }], error: null });
    await settle();
    expect(manager.paused).toBe(false);
    // i0 was restored and i1 has just arrived, so the group of three starts at i2.
    expect(reads[1].ids).toEqual(['i2', 'i3', 'i4']);
  });

  it('a read that throws ends the loop; the next index change starts a new one', async () => {
    const { manager, reads } = setup(false);
    const items = list(3);
    manager.setActiveIndex(0, items);
    await settle();
    reads[0].reject(new Error('boom'));
    await settle(50);
    // All three must be cleared after a throw: this is the state from which the next index change
    // can start a loop again.
    expect([manager.queueRunning, manager.paused, manager.isLoading('i0')]).toEqual([false, false, false]);
    manager.setActiveIndex(1, items);
    await settle();
    expect(reads[1].ids).toEqual(['i1']);
  });

  it('notifies listeners until destroyed', async () => {
    const { manager } = setup();
    const listener = jest.fn();
    manager.subscribe(listener);
    manager.setActiveIndex(0, list(1));
    await settle(50);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(manager.snapshotVersion).toBe(3);
    manager.destroy();
    // Clears the three earlier calls, so the next expectation counts only what happens after
    // `destroy`.
    listener.mockClear();
    manager.restoreHtmlCache({ a: 'b' });
    expect(listener).not.toHaveBeenCalled();
    // A second `destroy` must be harmless and leave nothing in flight.
    manager.destroy();
    expect(manager.inFlight.size).toBe(0);
  });
});
