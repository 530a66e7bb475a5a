/*
 * Posts event batches to a running test server and checks both the refusals and the rows that
 * reach the database. One user and two playables, one published and one a draft, are made once and
 * shared by all tests. The refusal table is built while the suite is being declared, before those
 * playables exist, so its bodies carry a marker id that is swapped for the real one at each call.
 * The last test posts a mixed batch and compares the whole table with it, so it also depends on
 * the refused requests having stored nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../src/server';
import { call, makeUser, type Answer, type TestUser } from './api-helpers';
import { startTestServer } from './realtime-helpers';
import { createPlayable, createUser } from './schema-fixture';

describe('POST /api/feed/events', () => {
  let server: RunningServer;
  let viewer: TestUser;
  let published: string;
  let draft: string;

  before(async () => {
    server = await startTestServer();
    viewer = await makeUser(server);
    const author = await createUser(server.db);
    published = await createPlayable(server.db, author);
    draft = await createPlayable(server.db, author, { status: 'draft' });
  });
  after(async () => {
    await server.close();
  });

  // Rows are built before the playable exists; its id stands in as a marker until the call.
  const PUBLISHED = '11111111-1111-4111-8111-111111111111';
  // The swap works on the serialised text, so the marker is found at any depth and the caller's
  // object stays unchanged. An undefined body is passed through because JSON.stringify would
  // return undefined for it and replaceAll would throw; the rawBody row relies on this.
  const withIds = (body: unknown) => (body === undefined ? undefined : JSON.parse(JSON.stringify(body).replaceAll(PUBLISHED, published)));
  // The patch is shallow: a patched metadata replaces the whole default object. With { position:
  // -1 } the event has no session_id or surface, so the position is the only thing left in
  // metadata to refuse.
  const event = (patch: Record<string, unknown> = {}) => ({
    playable_id: PUBLISHED,
    event_type: 'impression',
    metadata: { session_id: 'feed-abc-123', surface: 'home_feed', category: 'all', position: 0 },
    ...patch,
  });
  // Dots and square brackets are escaped so that the field path matches literally: unescaped, the
  // [1] in events[1].event_type would be a character class matching a plain 1. The match is a
  // substring one, so 'dwell_ms' also accepts a message that says events[0].dwell_ms.
  const refused = (code: string, field?: string) => (a: Answer) => {
    assert.equal(a.body.code, code);
    if (field) assert.match(String(a.body.error), new RegExp(field.replace(/[.[\]]/g, '\\$&')));
  };

  // A row gives the test name, the request, the expected status and a check of the answer. Only
  // token: false sends no token; a row that leaves it out is sent as the viewer.
  type Row = [string, { token?: boolean; body?: unknown; rawBody?: string }, number, (a: Answer) => void];
  const rows: Row[] = [
    ['no token', { token: false, body: { events: [event()] } }, 401, refused('UNAUTHORIZED')],
    ['not JSON', { rawBody: '{events' }, 400, refused('INVALID_JSON')],
    ['events not a list', { body: { events: { a: 1 } } }, 400, refused('INVALID_BODY')],
    ['no events', { body: { events: [] } }, 400, refused('INVALID_BODY')],
    ['51 events', { body: { events: Array.from({ length: 51 }, () => event()) } }, 400, refused('INVALID_BODY')],
    ['bad kind', { body: { events: [event(), event({ event_type: 'view' })] } }, 400, refused('INVALID_BODY', 'events[1].event_type')],
    ['bad id', { body: { events: [event({ playable_id: 'abc' })] } }, 400, refused('INVALID_BODY', 'events[0].playable_id')],
    ['dwell without dwell_ms', { body: { events: [event({ event_type: 'dwell' })] } }, 400, refused('INVALID_BODY', 'events[0].dwell_ms')],
    ['dwell_ms above an hour', { body: { events: [event({ event_type: 'skip', dwell_ms: 3_600_001 })] } }, 400, refused('INVALID_BODY', 'dwell_ms')],
    ['fractional dwell_ms', { body: { events: [event({ event_type: 'dwell', dwell_ms: 1.5 })] } }, 400, refused('INVALID_BODY', 'dwell_ms')],
    ['oversized metadata', { body: { events: [event({ metadata: { note: 'x'.repeat(2100) } })] } }, 400, refused('INVALID_BODY', 'events[0].metadata')],
    ['metadata a list', { body: { events: [event({ metadata: [] })] } }, 400, refused('INVALID_BODY', 'metadata')],
    ['negative position', { body: { events: [event({ metadata: { position: -1 } })] } }, 400, refused('INVALID_BODY', 'metadata.position')],
    ['unknown action', { body: { events: [event({ event_type: 'like', metadata: { action: 'toggle' } })] } }, 400, refused('INVALID_BODY', 'metadata.action')],
    ['unknown report reason', { body: { events: [event({ event_type: 'report', metadata: { reason: 'meh' } })] } }, 400, refused('INVALID_BODY', 'metadata.reason')],
    ['long session id', { body: { events: [event({ metadata: { session_id: 's'.repeat(101) } })] } }, 400, refused('INVALID_BODY', 'session_id')],
  ];
  // The loop runs at declaration time, when server and viewer are still unset. They are read only
  // inside the test callback, after the before hook has filled them.
  for (const [name, options, status, check] of rows) {
    it(`${name} → ${status}`, async () => {
      const answer = await call(server, 'POST', '/feed/events', {
        token: options.token === false ? undefined : viewer.token,
        body: withIds(options.body),
        rawBody: options.rawBody,
      });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      check(answer);
    });
  }

  // A playable the caller may not see does not fail the batch. Of the five events, the three for
  // the published playable are accepted, while another author's draft and an id that belongs to no
  // playable are counted as skipped.
  it('stores a valid batch under the caller and skips playables the caller cannot see', async () => {
    const answer = await call(server, 'POST', '/feed/events', {
      token: viewer.token,
      body: withIds({
        events: [
          event(),
          event({ event_type: 'dwell', dwell_ms: 1200, user_id: '00000000-0000-4000-8000-000000000000' }),
          event({ event_type: 'share', metadata: { method: 'copy', position: 3 } }),
          event({ playable_id: draft }),
          event({ playable_id: '00000000-0000-4000-8000-00000000abcd' }),
        ],
      }),
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual(answer.body, { accepted: 3, skipped: 2 });
    const { rows: stored } = await server.db.query<Record<string, unknown>>(
      `select user_id::text as user_id, playable_id::text as playable_id, event_type, dwell_ms, metadata
         from local_backend.feed_events order by id`,
    );
    // The dwell event claimed another user_id, yet its row must carry the viewer's id: the user
    // comes from the token, not from the body. Rows are compared by position, which needs ids that
    // rise in the order of the batch.
    assert.deepEqual(
      stored.map((r) => [r.user_id, r.playable_id, r.event_type, r.dwell_ms]),
      [
        [viewer.id, published, 'impression', null],
        [viewer.id, published, 'dwell', 1200],
        [viewer.id, published, 'share', null],
      ],
    );
    assert.deepEqual((stored[2].metadata as Record<string, unknown>).method, 'copy');
  });
});
