/*
 * Checks the building blocks of the auth code by direct calls: the redirect allow-list, the token
 * signer and checker, the password hash and the PKCE comparison. No server is started. Most cases
 * are near misses that differ from an accepted value in one detail, so they show where each check
 * draws its line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { challengeOf, verifierMatches } from '../src/auth/pkce';
import { isRedirectAllowed, withParams } from '../src/auth/redirects';
import { checkJwt, signJwt, signPayload } from '../src/jwt';

const SECRET = 'unit-test-secret-unit-test-secret-0000';

describe('redirect allow-list', () => {
  const allow = ['tumio://auth', 'http://localhost:8081/**', 'https://*.example.com/cb'];
  const site = 'http://localhost:8081';
  // The host must match as a whole: 'localhost:8081.evil.test' merely starts like an allowed
  // entry. A single star covers one host label, so 'app' passes and 'a.b' does not. An allowed
  // address inside another URL's query counts for nothing.
  const rows: [string, boolean][] = [
    ['tumio://auth', true],
    ['tumio://auth/extra', false],
    ['tumio://authx', false],
    ['http://localhost:8081/welcome/deep?x=1', true],
    ['http://localhost:8081', true],
    ['http://localhost:8081.evil.test/', false],
    ['http://localhost:9999/', false],
    ['https://app.example.com/cb', true],
    ['https://a.b.example.com/cb', false],
    ['https://evil.test/?next=tumio://auth', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [target, expected] of rows) {
    it(`${JSON.stringify(target)} -> ${expected}`, () => {
      assert.equal(isRedirectAllowed(target, allow, site), expected);
    });
  }

  it('adds a code to the query and keeps an existing one', () => {
    assert.equal(withParams('tumio://auth', { code: 'c1' }, 'query'), 'tumio://auth?code=c1');
    // The new parameter goes before the fragment, and its space is written as a plus sign. In
    // fragment mode, the next case, the old fragment is replaced instead of extended.
    assert.equal(withParams('http://h/p?a=1#f', { code: 'c 2' }, 'query'), 'http://h/p?a=1&code=c+2#f');
    assert.equal(withParams('http://h/p#old', { access_token: 't' }, 'fragment'), 'http://h/p#access_token=t');
  });
});

describe('HS256 tokens', () => {
  // Token times are in whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const good = signJwt({ role: 'authenticated', sub: 'u1', exp: now + 60 }, SECRET);
  // The header and payload of the valid token are reused below to assemble altered ones by hand.
  const [head, body] = good.split('.') as [string, string, string];
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const rows: [string, string, string | null][] = [
    ['a valid token', good, null],
    ['another secret', signJwt({ role: 'anon', exp: now + 60 }, `${SECRET}x`), 'signature'],
    ['an edited payload', `${head}.${b64({ role: 'service_role', exp: now + 60 })}.${good.split('.')[2]}`, 'signature'],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`, 'malformed'],
    ['an expired one', signJwt({ role: 'anon', exp: now - 1 }, SECRET), 'expired'],
    ['a non-numeric exp', signPayload({ role: 'anon', exp: 'later' }, SECRET), 'malformed'],
    ['two parts', `${head}.${body}`, 'malformed'],
  ];
  for (const [label, token, reason] of rows) {
    it(`${label} -> ${reason ?? 'accepted'}`, () => {
      const check = checkJwt(token, SECRET);
      if (reason === null) assert.equal(check.ok, true);
      else assert.deepEqual(check, { ok: false, reason });
    });
  }
});

describe('passwords and proof keys', () => {
  it('stores a salted scrypt hash that verifies only the same password', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    assert.match(a, /^scrypt\$16384\$8\$1\$/);
    // Equal passwords must give different hashes, which shows that the salt is drawn anew for each
    // call.
    assert.notEqual(a, b);
    assert.ok(!a.includes('correct horse'));
    assert.equal(await verifyPassword('correct horse', a), true);
    assert.equal(await verifyPassword('correct horsf', a), false);
    // A null hash or an unreadable one must yield false and not throw.
    assert.equal(await verifyPassword('correct horse', null), false);
    assert.equal(await verifyPassword('x', 'scrypt$garbage'), false);
  });

  it('matches an S256 verifier against its challenge only', () => {
    // The example pair from RFC 7636, appendix B.
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    assert.equal(challengeOf(verifier, 's256'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    assert.equal(verifierMatches(verifier, 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', 's256'), true);
    assert.equal(verifierMatches(`${verifier}x`, 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', 's256'), false);
    // Under the plain method the challenge is the verifier itself, and these two are equal. The
    // refusal therefore has to come from a rule other than equality.
    assert.equal(verifierMatches('short', 'short', 'plain'), false);
  });
});
