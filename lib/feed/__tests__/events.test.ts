/*
 * Runs a FeedEventQueue on a fake clock with a send function under the test's control, and checks
 * when batches leave, what they carry and what happens to them when a request fails. Events enter
 * through enqueue or as a result of showActivePage; clock.advance moves time and settle lets
 * promise work finish. Each request is recorded in sent and answered at once unless autoAnswer is
 * false. The context object is shared with the queue, so a test changes position or category by
 * writing to it.
 */
import { ApiError } from '@/lib/net/api';

import { FakeClock, settle } from '@/lib/feed/__testing__/fakeClock';
import { FeedEventQueue, type FeedEvent } from '../events';

/**
 * One recorded request: its events, the fake time it left, and the handles that settle it.
 */
type Deferred = { events: FeedEvent[]; at: number; resolve: () => void; reject: (e: unknown) => void };

function setup(options: { token?: string | null; autoAnswer?: boolean } = {}) {
  const clock = new FakeClock();
  const sent: Deferred[] = [];
  // An explicit null means signed out and must not turn into the default token, which is why this
  // tests for undefined instead of using ??.
  let token: string | null = options.token === undefined ? 'tok' : options.token;
  const context = { sessionId: 'feed-s', category: 'all', position: 0 };
  const queue = new FeedEventQueue({
    send: (events) =>
      new Promise<void>((resolve, reject) => {
        sent.push({ events, at: clock.nowMs, resolve, reject });
        // With autoAnswer false the request stays in flight until the test settles it through
        // sent.
        if (options.autoAnswer !== false) resolve();
      }),
    getAccessToken: () => token,
    getContext: () => context,
    now: clock.now,
    timers: clock,
  });
  // Ids continue from the given start: add(50, 50) queues p50 to p99.
  const add = (n: number, from = 0) => {
    for (let i = 0; i < n; i++) queue.enqueue({ playable_id: `p${from + i}`, event_type: 'like' });
  };
  return { clock, sent, queue, add, context, setToken: (t: string | null) => (token = t) };
}

describe('FeedEventQueue sending', () => {
  it('sends 49 quick events in one request 1200 ms after the first', async () => {
    const { clock, sent, add } = setup();
    add(49);
    await clock.advance(1199);
    expect(sent).toHaveLength(0);
    await clock.advance(1);
    expect(sent.map((s) => s.events.length)).toEqual([49]);
  });

  it('sends at once when the 50th event arrives', async () => {
    const { sent, add } = setup();
    add(50);
    // The clock does not move here, so the full batch cannot have waited for the timer.
    await settle();
    expect(sent.map((s) => s.events.length)).toEqual([50]);
  });

  it('sends 120 events as 50, 50, 20, each 1200 ms after the previous answer', async () => {
    const { clock, sent, add } = setup();
    const start = clock.nowMs;
    add(120);
    await clock.advance(5000);
    // Only the first batch leaves at once. What remains waits a full interval after each answer,
    // even though 70 events, more than a batch, are left after the first.
    expect(sent.map((s) => [s.events.length, s.at - start])).toEqual([
      [50, 0],
      [50, 1200],
      [20, 2400],
    ]);
    // p0 first and p119 last show that order is kept across batches.
    expect(sent[0].events[0].playable_id).toBe('p0');
    expect(sent[2].events[19].playable_id).toBe('p119');
  });

  it('stamps metadata, letting the kind’s own keys win', async () => {
    const { clock, sent, queue, context } = setup();
    context.position = 4;
    // The event's own surface replaces the stamped one, and method is added beside the stamped
    // keys.
    queue.enqueue({ playable_id: 'p', event_type: 'share', metadata: { method: 'copy', surface: 'x' } });
    await clock.advance(1200);
    expect(sent[0].events[0]).toEqual({
      playable_id: 'p',
      event_type: 'share',
      metadata: { session_id: 'feed-s', surface: 'x', category: 'all', position: 4, method: 'copy' },
    });
  });

  // 50 events are in flight and 280 wait. A batch put back makes 330, and the cap of 300 drops the
  // oldest 30, so p30 leads. A batch given up leaves the 280, led by p50.
  it.each([
    { name: '503 puts the batch back, newest 300 kept', error: new ApiError('down', 503), left: 300, firstLeft: 'p30' },
    { name: 'time-out (no ApiError) is retried', error: new Error('Request timed out. Please try again.'), left: 300, firstLeft: 'p30' },
    { name: '422 loses that batch only', error: new ApiError('bad', 422), left: 280, firstLeft: 'p50' },
    { name: '401 drops the batch too', error: new ApiError('no', 401), left: 280, firstLeft: 'p50' },
  ])('$name', async ({ error, left, firstLeft }) => {
    const { clock, sent, queue, add } = setup({ autoAnswer: false });
    add(50);
    // The first 50 must be in flight before the rest are added, or the rejection would not meet a
    // filled queue.
    await settle();
    add(280, 50);
    sent[0].reject(error);
    await settle();
    expect(queue.size).toBe(left);
    await clock.advance(1200);
    expect(sent[1].events[0].playable_id).toBe(firstLeft);
  });

  it('retries a failed batch 1200 ms later', async () => {
    const { clock, sent, add } = setup({ autoAnswer: false });
    add(3);
    await clock.advance(1200);
    sent[0].reject(new Error('Network request failed'));
    // The wait is counted from the failure, not from the first send: nothing leaves at 1199 ms,
    // and the same three events leave at 1200.
    await clock.advance(1199);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent[1].events.map((e) => e.playable_id)).toEqual(['p0', 'p1', 'p2']);
  });

  it('empties the queue without a request when nobody is signed in', async () => {
    const { clock, sent, queue, add, setToken } = setup();
    add(5);
    // The token goes away after the events were queued, which shows that it is read when sending.
    setToken(null);
    await clock.advance(1200);
    expect(sent).toHaveLength(0);
    expect(queue.size).toBe(0);
    // No timer may stay behind once the queue has been emptied.
    expect(clock.timerCount).toBe(0);
  });

  it('keeps one batch in flight: an immediate flush during it does nothing', async () => {
    const { sent, queue, add } = setup({ autoAnswer: false });
    add(50);
    await settle();
    add(50, 50);
    // The batch in flight is never answered here, so this await also shows that flush returns
    // without waiting for it.
    await queue.flush();
    expect(sent).toHaveLength(1);
  });
});

describe('FeedEventQueue exposure', () => {
  // Reduces requests to pairs of type and dwell time, with null for events that carry none, such
  // as impressions.
  const kinds = (sent: Deferred[]) => sent.flatMap((s) => s.events.map((e) => [e.event_type, e.dwell_ms ?? null]));

  // A skip goes with any dwell under 1800 ms. Dwell is kept between 0 and 3,600,000 ms, so a
  // negative time becomes 0 and also counts as a skip.
  it.each([
    { name: '1799 ms is dwell and skip', active: 1799, events: [['dwell', 1799], ['skip', 1799]] },
    { name: '1800 ms is dwell only', active: 1800, events: [['dwell', 1800]] },
    { name: 'two hours is capped', active: 7_200_000, events: [['dwell', 3_600_000]] },
    { name: 'a clock set back gives 0 and a skip', active: -5000, events: [['dwell', 0], ['skip', 0]] },
  ])('$name', async ({ active, events }) => {
    const { clock, sent, queue } = setup();
    const start = clock.nowMs;
    queue.showActivePage('a', start);
    // The end time is passed in, so the clock itself need not move by two hours or backwards.
    queue.flushActiveExposure(start + active);
    await clock.advance(1200);
    expect(kinds(sent)).toEqual([['impression', null], ...events]);
  });

  it('stamps dwell and skip with the exposure’s own position and category', async () => {
    const { clock, sent, queue, context } = setup();
    context.position = 2;
    context.category = 'game';
    queue.showActivePage('a');
    // Changed while 'a' is still open. Its dwell is written when 'b' replaces it, and must keep
    // the values from when 'a' was opened.
    context.position = 3;
    context.category = 'toy';
    queue.showActivePage('b');
    await clock.advance(1200);
    const dwell = sent[0].events.filter((e) => e.event_type !== 'impression');
    expect(dwell.map((e) => [e.event_type, e.metadata.position, e.metadata.category])).toEqual([
      ['dwell', 2, 'game'],
      ['skip', 2, 'game'],
    ]);
  });

  it('returning to a page left earlier opens a new exposure; the same page again does nothing', () => {
    const { queue } = setup();
    expect(queue.showActivePage('a')).toBe(true);
    expect(queue.showActivePage('a')).toBe(false);
    expect(queue.showActivePage('b')).toBe(true);
    expect(queue.showActivePage('a')).toBe(true);
    // Null ends the open exposure and returns false, because no new one starts.
    expect(queue.showActivePage(null)).toBe(false);
    expect(queue.exposedPlayableId).toBeNull();
  });

  it('closing ends the exposure and sends at once', async () => {
    const { clock, sent, queue } = setup();
    queue.showActivePage('a');
    await clock.advance(5000);
    // The impression of 'a' left during the five seconds. It is cleared in place, since send keeps
    // pushing to this same array.
    sent.length = 0;
    queue.showActivePage('b');
    // The clock stands still from here, so close cannot rely on the timer. 'a' was open 5000 ms
    // and gets no skip, while 'b' was open 0 ms and gets one.
    await queue.close();
    expect(kinds(sent)).toEqual([
      ['dwell', 5000],
      ['impression', null],
      ['dwell', 0],
      ['skip', 0],
    ]);
  });
});
