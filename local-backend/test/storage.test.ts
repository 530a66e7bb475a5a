/*
 * Runs object storage against a live test server and checks who may write which object names,
 * which names are refused for their form, and who may read through signed and public URLs. One
 * server and two users, Alice and Bob, are created before the tests and shared by them, so an
 * object stored by one test is still there for the next. Most requests go through the storage
 * client; raw HTTP is used where the exact path or body matters, and direct SQL where the table
 * policies are tested alone. Order counts in one place: the check that refused names left no rows
 * must run after the tests that send those names.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { asRole } from '../src/db';
import { anonClient, signUpConfirmed, startTestServer, type RunningServer, type TestUser } from './helpers';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;

const client = () => anonClient(server);

before(async () => {
  server = await startTestServer();
  alice = await signUpConfirmed(server);
  bob = await signUpConfirmed(server);
});
after(async () => {
  await server.close();
});

/**
 * Four bytes are enough because the tests compare bytes and never decode an image. The last byte
 * differs between uploads, so a read shows which one came back.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n]);

/**
 * Asks the database directly, so the answer does not depend on what a caller may read. The cast to
 * int matters because count(*) is a bigint, which drivers may return as a string or BigInt that
 * would not strictly equal 0. An aggregate without grouping gives one row even when nothing
 * matches, so rows[0] exists.
 */
async function objectCount(bucket: string, name: string): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return rows[0]!.n;
}

describe('uploads', () => {
  it('stores the bytes and content type and serves them back through a signed URL', async () => {
    const path = `${alice.id}/${Date.now()}.jpg`;
    const up = await alice.client.storage.from('uploads').upload(path, jpeg(1), { contentType: 'image/jpeg', upsert: false });
    assert.equal(up.error, null);
    assert.equal(up.data?.fullPath, `uploads/${path}`);
    const signed = await alice.client.storage.from('uploads').createSignedUrl(path, 60);
    assert.equal(signed.error, null);
    // A plain fetch with no key or authorization header: the signed URL alone has to grant the
    // read.
    const res = await fetch(signed.data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), jpeg(1));
  });

  it('refuses to overwrite without upsert and replaces with it', async () => {
    // The first upload leaves upsert out, so this name must still be free under Alice's id when
    // the test starts.
    const path = `${alice.id}/same.jpg`;
    assert.equal((await alice.client.storage.from('uploads').upload(path, jpeg(1), { contentType: 'image/jpeg' })).error, null);
    const again = await alice.client.storage.from('uploads').upload(path, jpeg(2), { contentType: 'image/jpeg' });
    assert.equal(again.error?.message, 'The resource already exists');
    assert.equal((again.error as { status?: number }).status, 409);
    const replaced = await alice.client.storage.from('uploads').upload(path, jpeg(3), { contentType: 'image/png', upsert: true });
    assert.equal(replaced.error, null);
    const res = await fetch((await alice.client.storage.from('uploads').createSignedUrl(path, 60)).data!.signedUrl);
    // The name still ends in .jpg and the bytes have not become a PNG, so image/png shows that the
    // type declared by the last upload replaced the stored one.
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), jpeg(3));
  });

  // Each row: bucket, object path for Alice (ids filled in), whether the write is allowed.
  const prefixRows: [string, (a: string, b: string) => string, boolean][] = [
    ['uploads', (a) => `${a}/own.jpg`, true],
    ['uploads', (a) => `${a}/deeper/own.jpg`, true],
    ['avatars', (a) => `${a}/avatar-1.jpg`, true],
    ['uploads', (a) => `feedback/${a}/shot.jpg`, true],
    ['uploads', (_a, b) => `${b}/theirs.jpg`, false],
    ['avatars', (_a, b) => `${b}/avatar-1.jpg`, false],
    ['uploads', (_a, b) => `feedback/${b}/shot.jpg`, false],
    ['avatars', (a) => `feedback/${a}/shot.jpg`, false],
    ['uploads', () => 'loose.jpg', false],
    ['uploads', (a) => a, false],
    ['uploads', (a, b) => `${a}/../${b}/sneaky.jpg`, false],
  ];
  // Tests are registered before the users exist, so the titles use placeholders, as in "uploads:
  // <alice>/own.jpg -> stored", and the real ids are filled in only when a test runs.
  for (const [bucket, pathOf, allowed] of prefixRows) {
    it(`${bucket}: ${pathOf('<alice>', '<bob>')} -> ${allowed ? 'stored' : 'refused'}`, async () => {
      const path = pathOf(alice.id, bob.id);
      // With upsert on, an object that already exists cannot turn the result into a 409, so an
      // error here is about permission.
      const { error } = await alice.client.storage.from(bucket).upload(path, jpeg(4), { contentType: 'image/jpeg', upsert: true });
      if (allowed) {
        assert.equal(error, null);
      } else {
        // The row with `../` also ends here: fetch folds `<alice>/../<bob>/sneaky.jpg` into
        // `<bob>/sneaky.jpg`, so the server sees a well-formed name under Bob's id and answers
        // 403, not the 400 that the raw requests below get.
        assert.equal((error as { status?: number } | null)?.status, 403);
        assert.match(error!.message, /row-level security policy/);
      }
    });
  }

  it('refuses writes from anonymous callers', async () => {
    const { error } = await client().storage.from('uploads').upload(`${alice.id}/anon.jpg`, jpeg(5), { contentType: 'image/jpeg' });
    assert.equal((error as { status?: number } | null)?.status, 403);
    assert.equal(await objectCount('uploads', `${alice.id}/anon.jpg`), 0);
  });

  it('has the table policies enforce the prefix rule on their own', async () => {
    const claims = { role: 'authenticated', sub: alice.id };
    await assert.rejects(
      server.db.transaction(async (tx) => {
        // Must come before the insert, so that the policies judge the statement as Alice's and not
        // as the connection's own role. The owner below is Alice herself, which leaves the name
        // under Bob's id as the reason for refusal.
        await asRole(tx, claims);
        await tx.query(`insert into storage.objects (bucket_id, name, owner) values ('uploads', $1, $2)`, [
          `${bob.id}/direct.jpg`,
          alice.id,
        ]);
      }),
      /row-level security/,
    );
    // Nor may Alice claim to be the owner of an object under Bob's id.
    await assert.rejects(
      server.db.transaction(async (tx) => {
        await asRole(tx, claims);
        // The reverse of the insert above: the name lies under Alice's own id and only the owner
        // column is Bob's.
        await tx.query(`insert into storage.objects (bucket_id, name, owner) values ('uploads', $1, $2)`, [
          `${alice.id}/forged.jpg`,
          bob.id,
        ]);
      }),
      /row-level security/,
    );
  });

  // Posts as Alice over node:http, which sends the path as given. It resolves for error statuses
  // too, so callers can inspect a 400, and rejects when the request itself fails.
  function rawUpload(target: string): Promise<{ status: number; body: { error?: string } }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: target,
          method: 'POST',
          headers: {
            apikey: server.settings.anonKey,
            authorization: `Bearer ${alice.token}`,
            'content-type': 'image/jpeg',
            'x-upsert': 'true',
          },
        },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { error?: string } }));
        },
      );
      req.on('error', reject);
      req.end(Buffer.from(jpeg(6)));
    });
  }

  // Sent raw: fetch would fold the dot segments away before they left the client.
  const hostile: [string, (a: string, b: string) => string][] = [
    ['a literal ".." segment', (a, b) => `${a}/../${b}/x.jpg`],
    ['an encoded ".." segment', (a, b) => `${a}/%2e%2e/${b}/x.jpg`],
    ['".." hidden behind encoded slashes', (a) => `${a}/x%2F..%2F..%2Fy.jpg`],
    ['a "." segment', (a) => `${a}/./x.jpg`],
    ['an empty segment', (a) => `${a}//x.jpg`],
    ['a trailing slash', (a) => `${a}/dir/`],
    ['an absolute name', (a) => `%2F${a}/x.jpg`],
    ['a backslash', (a) => `${a}/..%5C..%5Cx.jpg`],
    ['a NUL byte', (a) => `${a}/x%00.jpg`],
    ['a broken escape', (a) => `${a}/x%zz.jpg`],
  ];
  for (const [label, nameOf] of hostile) {
    it(`refuses an object name with ${label}`, async () => {
      const { status, body } = await rawUpload(`/storage/v1/object/uploads/${nameOf(alice.id, bob.id)}`);
      // A 400 with InvalidKey, not a 403, means the name was refused for its form. Some of these,
      // such as `<alice>/./x.jpg`, would lie under Alice's own id once folded, so the prefix rule
      // alone would not stop them.
      assert.equal(status, 400);
      assert.equal(body.error, 'InvalidKey');
    });
  }

  // Relies on the tests above having run first. No test in this file may store an object whose
  // name ends in x.jpg or y.jpg, or this one fails.
  it('stores nothing for refused names', async () => {
    const { rows } = await server.db.query<{ name: string }>(`select name from storage.objects where name like '%x.jpg' or name like '%y.jpg'`);
    assert.deepEqual(rows, []);
  });
});

describe('reading objects', () => {
  let uploadPath: string;
  let avatarPath: string;

  // Runs after the file-level before, so Alice already has an id. The space in the avatar's name
  // makes the signed and public URLs below prove that escaping survives the round trip.
  before(async () => {
    uploadPath = `${alice.id}/private.jpg`;
    avatarPath = `${alice.id}/avatar 1.jpg`;
    await alice.client.storage.from('uploads').upload(uploadPath, jpeg(7), { contentType: 'image/jpeg', upsert: true });
    await alice.client.storage.from('avatars').upload(avatarPath, jpeg(8), { contentType: 'image/jpeg', upsert: true });
  });

  it('signs an upload for its owner only, and an avatar for anyone', async () => {
    // A refusal reads as a missing object, not as a permission error, for Bob and for an anonymous
    // caller alike.
    assert.equal((await bob.client.storage.from('uploads').createSignedUrl(uploadPath, 60)).error?.message, 'Object not found');
    assert.equal((await client().storage.from('uploads').createSignedUrl(uploadPath, 60)).error?.message, 'Object not found');
    const forAnon = await client().storage.from('avatars').createSignedUrl(avatarPath, 1800);
    assert.equal(forAnon.error, null);
    const res = await fetch(forAnon.data!.signedUrl);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), jpeg(8));
  });

  it('refuses a signed URL once it has expired', async () => {
    const { data } = await alice.client.storage.from('uploads').createSignedUrl(uploadPath, 1);
    // The lifetime is 1 second; waiting 2.1 seconds leaves more than a second of slack for expiry
    // times counted in whole seconds.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(data!.signedUrl);
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), { statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('refuses a token signed for another object, and a forged one', async () => {
    const { data } = await alice.client.storage.from('avatars').createSignedUrl(avatarPath, 60);
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    // The token is genuine and unexpired but was issued for the avatar, so the server has to
    // compare the object it names with the path requested.
    const elsewhere = await fetch(`${server.url}/storage/v1/object/sign/uploads/${uploadPath}?token=${token}`);
    assert.equal(elsewhere.status, 400);
    assert.equal(((await elsewhere.json()) as { error: string }).error, 'InvalidSignature');
    // A signed token is header.payload.signature; only the third part is swapped, so the result
    // still has the shape of a token.
    const [head, body] = token.split('.');
    const forged = await fetch(`${server.url}/storage/v1/object/sign/uploads/${uploadPath}?token=${head}.${body}.AAAA`);
    assert.equal(forged.status, 400);
    // A user's access token is no signed URL.
    const access = await fetch(`${server.url}/storage/v1/object/sign/uploads/${uploadPath}?token=${alice.token}`);
    assert.equal(access.status, 400);
  });

  it('reads public URLs of avatars, never of uploads', async () => {
    const avatar = await fetch(client().storage.from('avatars').getPublicUrl(avatarPath).data.publicUrl);
    assert.equal(avatar.status, 200);
    assert.equal(avatar.headers.get('content-type'), 'image/jpeg');
    // getPublicUrl is not awaited and gives a URL for this bucket as well, so the refusal shows
    // only when the URL is fetched.
    const upload = await fetch(client().storage.from('uploads').getPublicUrl(uploadPath).data.publicUrl);
    assert.equal(upload.status, 404);
  });

  const lifetimes: [string, unknown][] = [
    ['zero', 0],
    ['negative', -5],
    ['fractional', 1.5],
    ['text', '60'],
  ];
  for (const [label, expiresIn] of lifetimes) {
    it(`refuses a ${label} signed-URL lifetime`, async () => {
      // Posted by hand so the value reaches the server exactly as listed: '60' stays a JSON string
      // and 1.5 is not rounded. Alice owns the object and it exists, which leaves the lifetime as
      // the reason for the 400.
      const res = await fetch(`${server.url}/storage/v1/object/sign/uploads/${uploadPath}`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn }),
      });
      assert.equal(res.status, 400);
    });
  }
});
