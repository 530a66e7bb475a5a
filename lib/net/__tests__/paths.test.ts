/*
 * Checks that `pathOf` percent-encodes interpolated values, so an id with slashes or a question
 * mark stays one segment, while literal template parts pass unchanged.
 */
import { pathOf } from '../paths';

describe('pathOf', () => {
  it.each([
    ['abc-123', '/api/playables/abc-123/apply'],
    ['../../admin', '/api/playables/..%2F..%2Fadmin/apply'],
    ['a?b=1#c', '/api/playables/a%3Fb%3D1%23c/apply'],
    ['x y/ü', '/api/playables/x%20y%2F%C3%BC/apply'],
  ])('encodes %j', (id, expected) => {
    expect(pathOf`/api/playables/${id}/apply`).toBe(expected);
  });

  it('leaves the literal parts alone', () => {
    expect(pathOf`/p/${7}?mp=${'s 1'}`).toBe('/p/7?mp=s%201');
  });
});
