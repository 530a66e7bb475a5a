import { settings } from '@/lib/config/config';
import { getDefaultAvatarUrl } from '../avatar';

describe('getDefaultAvatarUrl', () => {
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

  it('percent-encodes the seed as a URI component', () => {
    expect(getDefaultAvatarUrl('a b&c')).toBe(`${settings.avatarBaseUrl}/9.x/pixel-art/png?seed=a%20b%26c&size=128`);
  });
});
