/*
 * Checks the access rules for review events, feedback entries and uploaded screenshots against a
 * running backend. Two users sign up on one shared server, and requests go through Alice's own
 * client, so the database policies decide the outcome. The row builders produce rows that differ
 * only in the field under test, which ties a refusal to the policy and not to a malformed row. The
 * last group moves from table rows to storage and tests the size limit on both sides of its edge.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { quickUser, startTestServer, type RunningServer, type TestUser } from './helpers';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  server = await startTestServer();
  alice = await quickUser(server, 'alice');
  bob = await quickUser(server, 'bob');
});
after(async () => {
  await server.close();
});

/**
 * 4,194,304 bytes. The tests send exactly this many and one more.
 */
const LIMIT = 4 * 1024 * 1024;

function reviewRow(userId: string) {
  return {
    user_id: userId,
    platform: 'android',
    signal: 'share_success',
    decision: 'signal',
    reason: null,
    playable_id: null,
    metadata: null,
    app_version: '1.0.0',
  };
}

function feedbackRow(userId: string, screenshotPath: string | null) {
  return {
    user_id: userId,
    category: 'bug',
    message: 'It froze on start',
    screenshot_path: screenshotPath,
    context_json: { signal: null, playable_id: null, app_version: '1.0.0', platform: 'android' },
  };
}

describe('review and feedback rows', () => {
  it('take only the caller\'s own user id', async () => {
    assert.equal((await alice.client.from('app_review_events').insert(reviewRow(alice.id))).error, null);
    // Alice's client sends Bob's id. If the insert wrongly succeeded, the message would fall back
    // to an empty string and the match would fail.
    const forged = await alice.client.from('app_review_events').insert(reviewRow(bob.id));
    assert.match(forged.error?.message ?? '', /row-level security/);
    const forgedFeedback = await alice.client.from('app_feedback_intake').insert(feedbackRow(bob.id, null));
    assert.match(forgedFeedback.error?.message ?? '', /row-level security/);
  });

  // Each row: screenshot path for Alice's entry (ids filled in), whether the entry is stored.
  const screenshotRows: [(a: string, b: string) => string | null, boolean][] = [
    [() => null, true],
    [(a) => `feedback/${a}/1766700000000.jpg`, true],
    [(_a, b) => `feedback/${b}/1766700000000.jpg`, false],
    [(a) => `${a}/1766700000000.jpg`, false],
    [(a) => `feedback/${a}/deeper/1.jpg`, false],
    [(a) => `feedback/${a}/`, false],
    [() => 'feedback/1.jpg', false],
  ];
  // Each path function runs twice: now with placeholders for the title, as alice and bob don't
  // exist until the before hook, and later with the real ids.
  for (const [pathFor, stored] of screenshotRows) {
    it(`screenshot ${pathFor('<alice>', '<bob>')} -> ${stored ? 'stored' : 'refused'}`, async () => {
      const { error } = await alice.client.from('app_feedback_intake').insert(feedbackRow(alice.id, pathFor(alice.id, bob.id)));
      if (stored) assert.equal(error, null);
      else assert.match(error?.message ?? '', /row-level security/);
    });
  }
});

describe('feedback screenshot size', () => {
  // The bytes are all zero, since only their number matters here.
  const upload = (path: string, bytes: number, upsert = false) =>
    alice.client.storage.from('uploads').upload(path, new Uint8Array(bytes), { contentType: 'image/jpeg', upsert });

  it('stores a screenshot of exactly 4 MiB and refuses one byte more', async () => {
    assert.equal((await upload(`feedback/${alice.id}/limit.jpg`, LIMIT)).error, null);
    const over = await upload(`feedback/${alice.id}/over.jpg`, LIMIT + 1);
    assert.equal((over.error as { status?: number } | null)?.status, 403);
    // Asks the database directly, so a refused upload that still left an object row would be
    // noticed.
    const { rows } = await server.db.query(`select 1 from storage.objects where name = $1`, [`feedback/${alice.id}/over.jpg`]);
    assert.equal(rows.length, 0);
  });

  // The small file must exist first, so that the second upload takes the replace path and not the
  // plain insert.
  it('refuses to replace a screenshot with a larger one', async () => {
    const path = `feedback/${alice.id}/replace.jpg`;
    assert.equal((await upload(path, 10)).error, null);
    assert.equal(((await upload(path, LIMIT + 1, true)).error as { status?: number } | null)?.status, 403);
  });

  // The same size that was refused above passes outside the feedback folder, so the limit belongs
  // to that folder alone.
  it('leaves other uploads to the bucket limit', async () => {
    assert.equal((await upload(`${alice.id}/large-reference.jpg`, LIMIT + 1)).error, null);
  });
});
