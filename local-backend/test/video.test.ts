// Video publishing against a real server: template read, ticket, signed PUTs, publish and the
// public copies.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../src/server';
import { signUpload } from '../src/storage';
import { call, makeUser, type TestUser } from './api-helpers';
import { makeCreator, startCreationServer } from './creation-helpers';

/**
 * The bytes count 0 to 250 and start again, so the value shows the offset: byte 100 is 100 and
 * byte 251 is 0. A range answered from a slightly wrong place therefore cannot equal the expected
 * slice.
 */
const VIDEO = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
const POSTER = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * Gives a new id on each call; a test that needs the same draft twice has to keep the value,
 * because init answers differently for a draft that is already published.
 */
const draftId = () => `local-video:${randomUUID()}`;

/**
 * Keeps the path and query of a URL the server handed out but sends the request to the address the
 * test server listens on. The query has to survive, since the upload token travels in it.
 */
function local(server: RunningServer, url: string): string {
  const u = new URL(url);
  return `${server.url}${u.pathname}${u.search}`;
}

/**
 * Hands back the status alone, so the refusal cases can compare plain numbers. The body is still
 * read to its end, which lets fetch release the connection.
 */
async function put(server: RunningServer, url: string, body: Buffer, type: string, headers: Record<string, string> = {}) {
  const res = await fetch(local(server, url), { method: 'PUT', headers: { 'content-type': type, ...headers }, body });
  await res.text();
  return res.status;
}

describe('video publishing', () => {
  // The four tests share one server, creator and template, assigned in the before hook. Each test
  // opens its own ticket under a fresh draft id, so publishing in one does not affect another.
  let server: RunningServer;
  let creator: TestUser;
  let templateId: string;
  // Valid publish fields, spread into each publish body. A case that needs a bad value writes that
  // key after the spread, because the later key wins.
  const take = { result: { score: 78, label: 'Great Fortune' }, reveal_at_ms: 8000, duration_ms: 15000, face_keyframes: [{ t: 0, x: 0.3, y: 0.3, w: 0.4, h: 0.4, yaw: 0, roll: 2 }] };

  // The steps depend on each other: the creator needs the server, and the route call needs the
  // creator's token. The template id is taken from the routing answer; if the prompt matched no
  // template, reading its id would throw here and no test would run.
  before(async () => {
    server = await startCreationServer();
    creator = await makeCreator(server);
    const { body } = await call(server, 'POST', '/create/route', { token: creator.token, body: { prompt: 'selfie fortune' } });
    templateId = String((body.template as { id: string }).id);
  });
  after(() => server.close());

  // Both defaults are evaluated at call time, so every bare call gets a new draft id and sees the
  // creator that the before hook assigned.
  async function init(id = draftId(), user = creator) {
    return call(server, 'POST', '/video/publish-init', { token: user.token, body: { family_slug: 'fortune_score', template_id: templateId, local_draft_id: id } });
  }

  it('serves the template with its page', async () => {
    const { status, body } = await call(server, 'GET', `/video/templates/${templateId}`, { token: creator.token });
    assert.equal(status, 200);
    // Compares the whole sorted key list, so a field added to the answer fails as surely as one
    // removed.
    assert.deepEqual(Object.keys(body).sort(), ['family_display_name', 'family_slug', 'html_code', 'id', 'name', 'thumbnail_url']);
    // The data element must be present and empty in the template; the publish test below finds the
    // same element filled with the take.
    assert.match(String(body.html_code), /<script id="tumio-video-template-data" type="application\/json"><\/script>/);
    // A well-formed id that matches no template, so the answer has to be 404 and not a complaint
    // about the format.
    assert.equal((await call(server, 'GET', `/video/templates/${randomUUID()}`, { token: creator.token })).status, 404);
  });

  it('init, two PUTs, publish: a published video row whose page points at copies of the same bytes', async () => {
    const id = draftId();
    const ticket = (await init(id)).body as Record<string, { url: string } | string | boolean>;
    assert.equal(ticket.already_published, false);
    const video = (ticket.video_upload as { url: string }).url;
    // The upload path carries the user id and then the ticket id as folders; the refusal test
    // relies on this when it swaps in another user's id.
    assert.match(video, new RegExp(`/storage/v1/object/upload/sign/video-uploads/${creator.id}/${String(ticket.ticket_id)}/`));
    assert.equal(await put(server, video, VIDEO, 'video/mp4'), 200);
    assert.equal(await put(server, (ticket.poster_upload as { url: string }).url, POSTER, 'image/jpeg'), 200);
    const published = await call(server, 'POST', '/video/publish', { token: creator.token, body: { ticket_id: ticket.ticket_id, ...take } });
    assert.equal(published.status, 200);
    const playableId = String(published.body.id);
    const { rows } = await server.db.query<{ status: string; category: string; thumbnail_url: string; html_code: string; metadata: Record<string, unknown> }>(
      'select status, category, thumbnail_url, html_code, metadata from public.playables where id = $1::uuid',
      [playableId],
    );
    const row = rows[0]!;
    assert.equal(row.status, 'published');
    assert.equal(row.category, 'video');
    assert.equal(row.metadata.special_subtype, 'video_instance');
    assert.equal(row.metadata.video_template_id, templateId);
    assert.equal(row.metadata.local_draft_id, id);
    // Takes the text up to the first closing script tag after the data element and parses it as
    // JSON. A page without the element makes exec return null, and the test stops with a
    // TypeError.
    const data = JSON.parse(/id="tumio-video-template-data" type="application\/json">([\s\S]*?)<\/script>/.exec(row.html_code)![1]!) as Record<string, unknown>;
    assert.deepEqual(data.result, take.result);
    assert.equal(data.revealAtMs, 8000);
    const served = await fetch(local(server, String(data.videoUrl)));
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), VIDEO);
    // Both ends of an HTTP byte range are inclusive, while the end of subarray is exclusive:
    // 100-199 is 100 bytes and equals subarray(100, 200). The header also reports the full length,
    // 4096.
    const part = await fetch(local(server, String(data.videoUrl)), { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${VIDEO.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), VIDEO.subarray(100, 200));
    const poster = await fetch(local(server, row.thumbnail_url));
    assert.deepEqual(Buffer.from(await poster.arrayBuffer()), POSTER);

    // Publishing the same ticket again returns the first playable's id instead of making a second
    // one, and init for the same draft then reports that id without opening a ticket.
    const again = await call(server, 'POST', '/video/publish', { token: creator.token, body: { ticket_id: ticket.ticket_id, ...take } });
    assert.equal(again.body.id, playableId);
    assert.deepEqual((await init(id)).body, { already_published: true, id: playableId });
  });

  it('refuses wrong, swapped and expired tokens, wrong types and oversize bodies', async () => {
    const ticket = (await init()).body as Record<string, { url: string }>;
    const video = ticket.video_upload!.url;
    const poster = ticket.poster_upload!.url;
    // The video's path with the poster's token: the token is genuine but was issued for another
    // path.
    const swapped = video.replace(/\?token=.*/, '') + poster.slice(poster.indexOf('?token='));
    // Replaces the last three characters. The endsWith check makes sure the text really changes: a
    // token ending in abc gets xyz, any other gets abc.
    const tampered = video.slice(0, -3) + (video.endsWith('abc') ? 'xyz' : 'abc');
    const otherUser = video.replace(creator.id, randomUUID());
    // Signed with the server's own secret for the right path and type, so the signature itself
    // holds. VIDEO has 4096 bytes against a maxBytes of 100, so the expected 400 instead of 413
    // also shows that expiry is answered before size.
    const grant = { url: new URL(video).pathname.replace('/storage/v1/object/upload/sign/', ''), types: ['video/mp4'], maxBytes: 100, owner: creator.id };
    // The expiry is in whole seconds, hence the division by 1000; this one passed five seconds
    // ago.
    const expired = video.replace(/token=.*/, `token=${signUpload({ ...grant, exp: Math.floor(Date.now() / 1000) - 5 }, server.settings.jwtSecret)}`);
    const cases: [string, string, Buffer, string, number][] = [
      ['swapped token', swapped, VIDEO, 'video/mp4', 400],
      ['tampered token', tampered, VIDEO, 'video/mp4', 400],
      ["another user's folder", otherUser, VIDEO, 'video/mp4', 400],
      ['expired token', expired, VIDEO, 'video/mp4', 400],
      ['wrong video type', video, VIDEO, 'text/html', 415],
      ['wrong poster type', poster, POSTER, 'image/png', 415],
      ['oversize poster', poster, Buffer.alloc(5 * 1024 * 1024 + 1), 'image/jpeg', 413],
    ];
    const got = [];
    // Collects every status before comparing, so a failure shows all the cases that differ and not
    // just the first. The oversize poster is 5,242,881 bytes, one more than 5 MiB.
    for (const [name, url, body, type, status] of cases) got.push([name, await put(server, url, body, type), status]);
    assert.deepEqual(got.map(([n, s]) => [n, s]), cases.map(([n, , , , s]) => [n, s]));
    // Every PUT above was refused, so the ticket has no files yet and publishing it must answer
    // 409.
    const early = await call(server, 'POST', '/video/publish', { token: creator.token, body: { ticket_id: (ticket as unknown as { ticket_id: string }).ticket_id, ...take } });
    assert.equal(early.status, 409);
  });

  it('refuses bad publish input and other callers', async () => {
    const plain = await makeUser(server);
    const other = await makeCreator(server);
    const ticket = (await init()).body as { ticket_id: string; video_upload: { url: string }; poster_upload: { url: string } };
    // Both uploads go in first, so the publish cases below are refused for their input or caller
    // and not for missing files.
    await put(server, ticket.video_upload.url, VIDEO, 'video/webm');
    await put(server, ticket.poster_upload.url, POSTER, 'image/jpeg');
    // The bad draft id changes only the character at index 14 of the UUID, its version digit. The
    // pattern has one group, so '$13' means group 1 followed by a 3, turning version 4 into
    // version 3 with the length and dashes intact.
    const cases: [string, TestUser, string, Record<string, unknown>, number, string][] = [
      ['non-creator init', plain, '/video/publish-init', { family_slug: 'fortune_score', template_id: templateId, local_draft_id: draftId() }, 403, 'CREATION_LOCKED'],
      ['unknown family', creator, '/video/publish-init', { family_slug: 'dance', template_id: templateId, local_draft_id: draftId() }, 400, 'INVALID_BODY'],
      ['unknown template', creator, '/video/publish-init', { family_slug: 'fortune_score', template_id: randomUUID(), local_draft_id: draftId() }, 400, 'INVALID_BODY'],
      ['bad draft id', creator, '/video/publish-init', { family_slug: 'fortune_score', template_id: templateId, local_draft_id: `local-video:${randomUUID().replace(/^(.{14})./, '$13')}` }, 400, 'INVALID_BODY'],
      ['score over 100', creator, '/video/publish', { ...take, ticket_id: ticket.ticket_id, result: { score: 101, label: 'x' } }, 400, 'INVALID_BODY'],
      ['too many keyframes', creator, '/video/publish', { ...take, ticket_id: ticket.ticket_id, face_keyframes: Array.from({ length: 601 }, () => take.face_keyframes[0]) }, 400, 'INVALID_BODY'],
      ["another's ticket", other, '/video/publish', { ...take, ticket_id: ticket.ticket_id }, 409, 'TICKET_INVALID'],
    ];
    for (const [name, user, path, body, status, code] of cases) {
      const { status: got, body: answer } = await call(server, 'POST', path, { token: user.token, body });
      // The case name is part of both arrays so that a failed comparison says which row it came
      // from.
      assert.deepEqual([name, got, answer.code], [name, status, code]);
    }
    // The same ticket still publishes after all the refusals, so neither bad input nor another
    // user's attempt uses it up.
    const ok = await call(server, 'POST', '/video/publish', { token: creator.token, body: { ...take, ticket_id: ticket.ticket_id } });
    assert.equal(ok.status, 200);
  });
});
