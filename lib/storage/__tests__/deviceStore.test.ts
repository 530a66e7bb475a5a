/*
 * Tests the typed device keys and their per-key queue against a map that replaces the platform
 * store. Its operations pass through one step function that can throw a single prepared error, and
 * reads can be stretched over several microtasks to provoke interleaving. Some tests fill or
 * inspect the map directly, to see the stored text rather than what a parser makes of it. The
 * store is shared by the whole file, so it is reset before each test.
 */
import { readDeviceKey, removeDeviceKey, updateDeviceKey, writeDeviceKey } from '../deviceStore';
import { DEVICE_KEYS } from '../keys';

// An in-memory store whose reads can be slowed down and whose next call can be made to fail.
const mockStore = {
  data: new Map<string, string>(),
  readDelay: 0,
  failNext: null as Error | null,
};

/**
 * Clears the failure before throwing it, so one call fails and the next works. Being async, it
 * turns the throw into a rejection.
 */
async function mockStep<T>(run: () => T): Promise<T> {
  const failure = mockStore.failNext;
  mockStore.failNext = null;
  if (failure) throw failure;
  return run();
}

// Jest hoists this call above the imports and lets its factory use outer variables whose names
// begin with `mock`. They are touched only when a store method runs, by which time they are
// initialized.
jest.mock('../keyValue', () => ({
  keyValueStore: {
    getItem: async (name: string) => {
      for (let i = 0; i < mockStore.readDelay; i += 1) await Promise.resolve();
      // A map gives undefined for a missing name, while the reader tests for null to choose the
      // default.
      return mockStep(() => mockStore.data.get(name) ?? null);
    },
    setItem: (name: string, value: string) => mockStep(() => void mockStore.data.set(name, value)),
    removeItem: (name: string) => mockStep(() => void mockStore.data.delete(name)),
  },
}));

beforeEach(() => {
  mockStore.data.clear();
  mockStore.readDelay = 0;
  mockStore.failNext = null;
  jest.restoreAllMocks();
});

describe('device keys', () => {
  // The names are spelled out so that a changed prefix, or a swapped `:` or `.` before the user
  // id, fails here instead of orphaning stored data.
  it('keeps the key texts that installed apps hold data under', () => {
    expect([
      DEVICE_KEYS.language.name,
      DEVICE_KEYS.timezone.name,
      DEVICE_KEYS.pushToken.name,
      DEVICE_KEYS.onboardingInterests('u1').name,
      DEVICE_KEYS.reviewPrompt('u1').name,
      DEVICE_KEYS.hiddenPlayables.name,
      DEVICE_KEYS.offlineIndex.name,
      DEVICE_KEYS.curatedFeed('u1').name,
      DEVICE_KEYS.recentSeen('anon').name,
    ]).toEqual([
      'app-language',
      'app-timezone',
      'tumio.push.token.v1',
      'tumio.onboarding.interests.v1:u1',
      'tumio.review.prompt.v1.u1',
      'tumio.hidden.playables.v1',
      'offline_playables_v1',
      'tumio.curated_feed.completed.v1:u1',
      'tumio.feed.recent_seen.v1:anon',
    ]);
  });
});

describe('readDeviceKey', () => {
  // The first text fails in JSON.parse; the other two are valid JSON and are refused by the object
  // check. Both ways end in one warning path.
  it.each([
    ['broken JSON', '{"completed": tru'],
    ['an array', '[1,2]'],
    ['a number', '42'],
  ])('reads %s as the default and logs it', async (_label, raw) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mockStore.data.set('tumio.review.prompt.v1.u1', raw);
    await expect(readDeviceKey(DEVICE_KEYS.reviewPrompt('u1'))).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('tumio.review.prompt.v1.u1'), expect.any(Error));
  });

  it('reads a missing key, and a store that fails, as the default', async () => {
    await expect(readDeviceKey(DEVICE_KEYS.onboardingInterests('u2'))).resolves.toEqual({
      completed: false,
      topicIds: [],
      completedAt: null,
    });
    // This failure hits the read itself, which yields the default without parsing anything.
    mockStore.failNext = new Error('disk gone');
    await expect(readDeviceKey(DEVICE_KEYS.language)).resolves.toBeNull();
  });

  it('round-trips what was written and forgets what was removed', async () => {
    await writeDeviceKey(DEVICE_KEYS.pushToken, 'tok');
    await expect(readDeviceKey(DEVICE_KEYS.pushToken)).resolves.toBe('tok');
    await removeDeviceKey(DEVICE_KEYS.pushToken);
    expect(mockStore.data.has('tumio.push.token.v1')).toBe(false);
  });
});

describe('updateDeviceKey', () => {
  it('runs read-modify-write updates of one key one after another, losing none', async () => {
    const key = DEVICE_KEYS.reviewPrompt('u3');
    // A slow store makes interleaving likely if the updates were not queued.
    mockStore.readDelay = 5;
    // Counts null as 0, so three queued updates store 1, 2, 3. Unqueued, all three could read null
    // and each store 1.
    const add = (current: Record<string, unknown> | null) => ({ count: Number(current?.count ?? 0) + 1 });
    await Promise.all([updateDeviceKey(key, add), updateDeviceKey(key, add), updateDeviceKey(key, add)]);
    expect(JSON.parse(mockStore.data.get(key.name) ?? 'null')).toEqual({ count: 3 });
  });

  it('goes on with the queue after a failed write', async () => {
    const key = DEVICE_KEYS.language;
    mockStore.failNext = new Error('full');
    // Neither call is awaited yet, so the update queues behind a write that is still pending. The
    // write uses up the failure, and the update's own read and write then succeed.
    const failed = writeDeviceKey(key, 'es');
    const next = updateDeviceKey(key, () => 'zh');
    await expect(failed).rejects.toThrow('full');
    await expect(next).resolves.toBe('zh');
    await expect(readDeviceKey(key)).resolves.toBe('zh');
  });
});
