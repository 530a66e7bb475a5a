/*
 * Runs tables of inputs through the username rules and the route matcher as plain function calls,
 * with no server or database started. Each table row becomes its own named test, so a failure
 * points at the exact input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { matchPath } from '../src/api/router';
import { generateAutoUsername, judgeUsername } from '../src/api/usernames';

describe('username rules', () => {
  // Padding and capitals pass in '  Cool_Cat  ', and 'ADMIN' is as reserved as 'admin'. Digits
  // alone fail, yet one letter is enough to make '1234a' valid.
  const cases: [string, string][] = [
    ['cool_cat', 'ok'],
    ['  Cool_Cat  ', 'ok'],
    ['ab', 'invalid_format'],
    ['a'.repeat(21), 'invalid_format'],
    ['has space', 'invalid_format'],
    ['ümlaut', 'invalid_format'],
    ['12345', 'invalid_format'],
    ['1234a', 'ok'],
    ['admin', 'reserved'],
    ['ADMIN', 'reserved'],
    ['tumio_fan', 'reserved'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${expected}`, () => {
      const v = judgeUsername(input);
      assert.equal(v.ok ? 'ok' : v.reason, expected);
    });
  }

  it('generated names look generated and pass the rules', () => {
    for (let i = 0; i < 50; i++) {
      const name = generateAutoUsername();
      assert.match(name, /^user_[a-z0-9]{8,}(?:_[a-z0-9]+)*$/);
      assert.ok(judgeUsername(name).ok);
    }
  });
});

describe('route patterns', () => {
  // An empty object is a match without parameters, while null is no match. The cut-off escape in
  // the last row has to give null, not throw.
  const cases: [string, string, Record<string, string> | null][] = [
    ['/invites/me', '/invites/me', {}],
    ['/invites/me', '/invites/me/', {}],
    ['/invites/me', '/invites', null],
    ['/playables/:id/remix', '/playables/a%2Fb/remix', { id: 'a/b' }],
    ['/playables/:id/remix', '/playables/x/iterate', null],
    ['/playables/:id', '/playables/%E0%A4%A', null],
  ];
  for (const [pattern, path, expected] of cases) {
    it(`${pattern} vs ${path}`, () => assert.deepEqual(matchPath(pattern, path), expected));
  }
});
