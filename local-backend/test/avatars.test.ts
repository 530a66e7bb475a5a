import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type RunningServer } from './helpers';

describe('default-avatar stand-in', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  const get = (query: string) => fetch(`${server.url}/avatars/9.x/pixel-art/png${query}`);

  it('answers a PNG that depends only on the seed', async () => {
    const [a, again, b] = await Promise.all([get('?seed=user-a'), get('?seed=user-a'), get('?seed=user-b')]);
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('content-type'), 'image/png');
    const [bytesA, bytesAgain, bytesB] = await Promise.all([a, again, b].map(async (r) => Buffer.from(await r.arrayBuffer())));
    assert.deepEqual([...bytesA.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(bytesA.equals(bytesAgain));
    assert.ok(!bytesA.equals(bytesB));
  });

  it('knows no other path or method', async () => {
    assert.equal((await fetch(`${server.url}/avatars/9.x/other/png?seed=x`)).status, 404);
    assert.equal((await fetch(`${server.url}/avatars/9.x/pixel-art/png?seed=x`, { method: 'POST' })).status, 405);
  });
});
