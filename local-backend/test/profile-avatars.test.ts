/*
 * Checks who may store objects in the avatars bucket and which values may be written to
 * profiles.avatar_url, using real clients against a test server. Two users and the server are
 * shared by all cases. Tables of cases hold functions instead of values, because users and paths
 * exist only after the before hooks have run. Profile results are read straight from the database,
 * so they do not depend on what a client is allowed to see.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { anonClient, quickUser, serviceClient, startTestServer, type RunningServer, type TestUser } from './helpers';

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
 * Four leading JPEG bytes followed by zeros up to the wanted size. The size must be at least 4, or
 * set throws.
 */
const jpeg = (size = 4) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/**
 * Gives null both for an empty column and for a missing profile.
 */
async function storedAvatar(userId: string): Promise<string | null> {
  const { rows } = await server.db.query<{ avatar_url: string | null }>('select avatar_url from public.profiles where id = $1', [userId]);
  return rows[0]?.avatar_url ?? null;
}

describe('avatars bucket', () => {
  let n = 0;
  // The counter keeps names distinct when two are made within the same millisecond, so uploads do
  // not collide by accident.
  const name = (owner: string) => `${owner}/avatar-${Date.now()}-${(n += 1)}.jpg`;

  // Each row: what is sent, by whom, and the status the storage service answers (null: stored).
  const rows: { label: string; send: () => Promise<{ error: unknown }>; status: number | null }[] = [
    { label: 'own prefix', send: () => alice.client.storage.from('avatars').upload(name(alice.id), jpeg(), { contentType: 'image/jpeg' }), status: null },
    { label: "another's prefix", send: () => alice.client.storage.from('avatars').upload(name(bob.id), jpeg(), { contentType: 'image/jpeg' }), status: 403 },
    {
      label: 'a ".." climbing out of the own prefix',
      // Resolved, this path is bob's folder, although its text starts with alice's id. A check on
      // the raw prefix alone would let it through.
      send: () => alice.client.storage.from('avatars').upload(`${alice.id}/../${bob.id}/x.jpg`, jpeg(), { contentType: 'image/jpeg' }),
      status: 403,
    },
    {
      label: 'larger than 2 MiB',
      // 2 097 153 bytes, exactly one above the limit.
      send: () => alice.client.storage.from('avatars').upload(name(alice.id), jpeg(2 * 1024 * 1024 + 1), { contentType: 'image/jpeg' }),
      status: 413,
    },
    {
      label: 'text/html',
      send: () => alice.client.storage.from('avatars').upload(`${alice.id}/page.html`, new TextEncoder().encode('<b>x</b>'), { contentType: 'text/html' }),
      status: 415,
    },
    {
      label: 'anonymous',
      send: () => anonClient(server).storage.from('avatars').upload(name(alice.id), jpeg(), { contentType: 'image/jpeg' }),
      status: 403,
    },
  ];
  for (const row of rows) {
    it(`${row.label} -> ${row.status ?? 'stored'}`, async () => {
      const { error } = await row.send();
      // The comparison is strict, so a refusal must report its status as a number; statusCode is
      // consulted only when status is absent.
      if (row.status === null) assert.equal(error, null);
      else assert.equal((error as { status?: number } | null)?.status ?? (error as { statusCode?: string } | null)?.statusCode, row.status, String(error));
    });
  }

  it('keeps another user\'s object when someone tries to overwrite it', async () => {
    const path = name(bob.id);
    assert.equal((await bob.client.storage.from('avatars').upload(path, jpeg(8), { contentType: 'image/jpeg' })).error, null);
    // With upsert the existing name is no obstacle by itself, so the refusal has to come from the
    // object belonging to someone else.
    const { error } = await alice.client.storage.from('avatars').upload(path, jpeg(16), { contentType: 'image/png', upsert: true });
    assert.notEqual(error, null);
    const { rows: objects } = await server.db.query<{ owner: string }>(
      `select owner::text from storage.objects where bucket_id = 'avatars' and name = $1`,
      [path],
    );
    // One row still owned by bob shows the attempt neither replaced the object nor added a second.
    assert.deepEqual(objects, [{ owner: bob.id }]);
  });
});

describe('profiles.avatar_url written by clients', () => {
  let own = '';
  let bobs = '';
  before(async () => {
    own = `${alice.id}/avatar-${Date.now()}.jpg`;
    bobs = `${bob.id}/avatar-${Date.now()}.jpg`;
    // Both objects must really be stored: a path to a missing object is refused, and bob's path
    // should fail for its owner, not for being absent.
    assert.equal((await alice.client.storage.from('avatars').upload(own, jpeg(), { contentType: 'image/jpeg' })).error, null);
    assert.equal((await bob.client.storage.from('avatars').upload(bobs, jpeg(), { contentType: 'image/jpeg' })).error, null);
  });

  // Goes through alice's own session, so the rules for clients apply.
  const write = (value: string | null) => alice.client.from('profiles').update({ avatar_url: value }).eq('id', alice.id);

  // The accepted values cover the stored path and null. Full URLs are refused even when they point
  // to the user's own object, since the column takes the bare path from clients.
  const cases: { label: string; value: () => string | null; allowed: boolean }[] = [
    { label: 'own stored path', value: () => own, allowed: true },
    { label: 'null', value: () => null, allowed: true },
    { label: 'own path of a missing object', value: () => `${alice.id}/avatar-1.jpg`, allowed: false },
    { label: "another user's path", value: () => bobs, allowed: false },
    { label: 'a storage URL of the own object', value: () => `${server.url}/storage/v1/object/public/avatars/${own}`, allowed: false },
    { label: 'an outside URL', value: () => 'https://images.example.com/me.png', allowed: false },
    { label: 'an upper-case outside URL', value: () => 'HTTPS://images.example.com/me.png', allowed: false },
  ];
  for (const row of cases) {
    it(`${row.label} -> ${row.allowed ? 'written' : 'refused'}`, async () => {
      // Shadows the imported hook inside this callback. It holds the value a refused write must
      // leave in place.
      const before = await storedAvatar(alice.id);
      const { error } = await write(row.value());
      if (row.allowed) {
        assert.equal(error, null);
        assert.equal(await storedAvatar(alice.id), row.value());
      } else {
        assert.notEqual(error, null);
        // The message must name the column, so a failure for some other reason does not count.
        assert.match(error!.message, /avatar_url/);
        assert.equal(await storedAvatar(alice.id), before);
      }
    });
  }

  it('leaves the service role free to write any form', async () => {
    const outside = 'https://images.example.com/seeded.png';
    // The service role may write an outside URL, the very form refused to clients above.
    const { error } = await serviceClient(server).from('profiles').update({ avatar_url: outside }).eq('id', bob.id);
    assert.equal(error, null);
    assert.equal(await storedAvatar(bob.id), outside);
    // A stored value the client does not touch stays valid for its other columns.
    const names = await bob.client.from('profiles').update({ first_name: 'Bob' }).eq('id', bob.id);
    // Bob's profile now holds a URL he could not have written himself, yet changing only
    // first_name succeeds.
    assert.equal(names.error, null);
  });
});
