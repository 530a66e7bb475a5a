/*
 * Checks the two sources of an avatar address: the default picture built from a user id, and a
 * stored value turned into a displayable URL. The signing function is passed in, so the tests
 * decide what storage answers and need no backend.
 */
import { settings } from '@/lib/config/config';
import { getDefaultAvatarUrl, resolveAvatarUrl } from '../avatar';

describe('getDefaultAvatarUrl', () => {
  // These ids hold characters with a meaning in URLs. Unescaped, 'a&b=c' would add a parameter b,
  // and 'x?size=512#frag' would leave a fragment behind.
  it.each([
    ['user-123', 'user-123'],
    ['a&b=c', 'a&b=c'],
    ['  two words ', '  two words '],
    ['José 李雷 🎮', 'José 李雷 🎮'],
    ['x?size=512#frag', 'x?size=512#frag'],
    ['50%+1/2', '50%+1/2'],
    ['', ''],
  ])('%j keeps exactly seed and size, with the id as the seed', (id, seed) => {
    const url = new URL(getDefaultAvatarUrl(id));
    expect(`${url.protocol}//${url.host}`).toBe(settings.avatarBaseUrl);
    expect(url.pathname).toBe('/9.x/pixel-art/png');
    expect(url.hash).toBe('');
    expect([...url.searchParams.keys()]).toEqual(['seed', 'size']);
    expect(url.searchParams.get('seed')).toBe(seed);
    expect(url.searchParams.get('size')).toBe('128');
  });

  // URLSearchParams reads both "+" and "%20" as a space, so only the raw string shows which one
  // was written.
  it('percent-encodes the seed as a URI component', () => {
    expect(getDefaultAvatarUrl('a b&c')).toBe(`${settings.avatarBaseUrl}/9.x/pixel-art/png?seed=a%20b%26c&size=128`);
  });
});

describe('resolveAvatarUrl', () => {
  it.each<[string, string | null, string | null, string | null]>([
    ['signs a bare object path', 'u1/a.png', 'https://signed/u1', 'https://signed/u1'],
    ['falls back to the http(s) value when signing gives nothing', ' https://cdn.test/a.png ', null, 'https://cdn.test/a.png'],
    ['gives none for a bare path storage refuses', 'u1/a.png', null, null],
    ['gives none for a blank value', '  ', 'https://signed/x', null],
  ])('%s', async (_name, value, signed, expected) => {
    const sign = jest.fn(async () => signed);
    await expect(resolveAvatarUrl(value, sign)).resolves.toBe(expected);
    // A blank value must end before signing, even though this signer would have given a URL.
    if (value?.trim() === '') expect(sign).not.toHaveBeenCalled();
  });

  it('signs the path of a storage URL for 1800 s', async () => {
    const sign = jest.fn(async () => 'https://signed/p');
    // The query is dropped and "%20" decoded, because signing takes the object's path, not its URL
    // form.
    await resolveAvatarUrl('http://localhost:54321/storage/v1/object/public/avatars/u1/a%20b.jpg?x=1', sign);
    expect(sign).toHaveBeenCalledWith('u1/a b.jpg', 1800);
  });
});
