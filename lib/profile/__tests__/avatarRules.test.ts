/*
 * Covers an avatar's way from picked image to display: finding the object path in a stored value,
 * signing it, cropping and uploading a new picture, and the view's retry after a load error.
 * Signers, clocks and upload steps are passed in as functions, so failures and late answers can be
 * staged without storage or a device. The project modules for data, platform and session are
 * replaced before the avatar code loads.
 */
import { extractAvatarObjectPath, resolveAvatarRenderUrl, resolveAvatarUrl, withCacheBust, type SignAvatarPath } from '../avatar';
import { centreCrop, uploadNewAvatar, type AvatarUploadDeps } from '../avatarUpload';
import { AvatarViewController, type AvatarViewState } from '../avatarView';

// The real Base64 decoder is kept so that the upload tests run actual decoding. It is fetched
// inside the factory because Jest moves jest.mock calls above the imports.
jest.mock('@/lib/data', () => ({ signAvatarObject: jest.fn(), decodeBase64ToUint8Array: jest.requireActual('@/lib/data/base64').decodeBase64ToUint8Array }));
jest.mock('@/lib/platform', () => ({}));
jest.mock('@/lib/session', () => ({}));

describe('extractAvatarObjectPath', () => {
  // A path comes back without its leading slash, query and percent-encoding, and the scheme may be
  // in capitals. Null covers outside hosts, the bucket root without an object, a malformed escape
  // such as "%E0%A4%A", which decodeURIComponent throws on, and a storage path that appears only
  // inside another URL's query.
  it.each([
    ['/u1/avatar-1.jpg?x=1', 'u1/avatar-1.jpg'],
    ['  u1/nested/a.jpg ', 'u1/nested/a.jpg'],
    ['https://db.example.com/storage/v1/object/sign/avatars/u1/a%20b.jpg?token=t', 'u1/a b.jpg'],
    ['HTTPS://db.example.com/storage/v1/object/public/avatars/u1/x.jpg', 'u1/x.jpg'],
    ['HTTPS://images.example.com/me.png', null],
    ['https://db.example.com/storage/v1/object/public/avatars/', null],
    ['https://db.example.com/storage/v1/object/public/avatars/u1/%E0%A4%A.jpg', null],
    ['https://images.example.com/x?p=/storage/v1/object/public/avatars/u1/x.jpg', null],
    ['   ', null],
    ['/', null],
    ['https://', null],
  ])('%j -> %j', (value, path) => {
    expect(extractAvatarObjectPath(value)).toBe(path);
  });
});

describe('resolving display URLs', () => {
  const signed = 'https://db.example.com/storage/v1/object/sign/avatars/u1/a.jpg?token=new';

  // When signing fails, a value that is itself a URL can still be shown, while a bare path means
  // nothing to an image view and gives null.
  const cases: [string, string, SignAvatarPath, string | null][] = [
    ['a path signed', 'u1/a.jpg', async () => signed, signed],
    ['a refused signing falls to none for a bare path', 'u1/a.jpg', async () => null, null],
    [
      'a thrown signing falls through to the URL itself',
      'https://db.example.com/storage/v1/object/public/avatars/u1/a.jpg',
      () => Promise.reject(new Error('down')),
      'https://db.example.com/storage/v1/object/public/avatars/u1/a.jpg',
    ],
    ['an outside URL is shown as it is, trimmed', ' HTTPS://images.example.com/me.png ', async () => signed, 'HTTPS://images.example.com/me.png'],
    ['blank', '', async () => signed, null],
  ];
  it.each(cases)('%s', async (_label, value, sign, expected) => {
    await expect(resolveAvatarUrl(value, sign)).resolves.toBe(expected);
  });

  it('signs for 1800 s, and the render URL for 30 days with a cache-buster after "?" or "&"', async () => {
    const sign = jest.fn(async () => signed);
    await resolveAvatarUrl('u1/a.jpg', sign);
    expect(sign).toHaveBeenLastCalledWith('u1/a.jpg', 1800);
    // The signed URL already has a query, so the cache-buster is joined with "&"; the outside
    // picture below has none and gets "?".
    await expect(resolveAvatarRenderUrl('u1/a.jpg', sign, () => 42)).resolves.toBe(`${signed}&cb=42`);
    // 2592000 is 30 × 24 × 3600 seconds.
    expect(sign).toHaveBeenLastCalledWith('u1/a.jpg', 2592000);
    await expect(resolveAvatarRenderUrl('https://images.example.com/me.png', sign, () => 7)).resolves.toBe('https://images.example.com/me.png?cb=7');
    expect(withCacheBust('https://x.test/a?b=1', () => 5)).toBe('https://x.test/a?b=1&cb=5');
  });
});

describe('centreCrop', () => {
  // The square's side is the shorter edge, and the longer edge loses half the difference at its
  // start: (1200 - 800) / 2 = 200. An odd difference is rounded down, so 301 x 200 starts at 50,
  // not 50.5. Null means no crop, either because the image is already square or because a size is
  // unknown.
  it.each([
    [1200, 800, { originX: 200, originY: 0, width: 800, height: 800 }],
    [800, 1200, { originX: 0, originY: 200, width: 800, height: 800 }],
    [301, 200, { originX: 50, originY: 0, width: 200, height: 200 }],
    [300, 300, null],
    [undefined, 300, null],
    [Number.NaN, 300, null],
  ])('%p x %p', (width, height, crop) => {
    expect(centreCrop(width, height)).toEqual(crop);
  });
});

describe('uploadNewAvatar', () => {
  // By default every step succeeds; a test overrides just the step it is about.
  function deps(overrides: Partial<AvatarUploadDeps> = {}): AvatarUploadDeps {
    return {
      readSessionUserId: async () => 'u1',
      pick: async () => ({ kind: 'picked', image: { uri: 'blob:pic', width: 1200, height: 800 } }),
      onStart: jest.fn(),
      render: jest.fn(async () => '/9j/4AAQ'),
      upload: jest.fn(async () => {}),
      updateProfile: jest.fn(async () => {}),
      // A fixed clock makes the object name predictable, as the time is part of it.
      now: () => 1700000000000,
      ...overrides,
    };
  }

  it('crops the centre, uploads under the own id and then points the profile at it', async () => {
    const d = deps();
    await expect(uploadNewAvatar(d, 'Please sign in first')).resolves.toBe('u1/avatar-1700000000000.jpg');
    expect(d.render).toHaveBeenCalledWith('blob:pic', { originX: 200, originY: 0, width: 800, height: 800 });
    expect(d.upload).toHaveBeenCalledWith('u1/avatar-1700000000000.jpg', expect.any(Uint8Array));
    expect(d.updateProfile).toHaveBeenCalledWith('u1', 'u1/avatar-1700000000000.jpg');
  });

  it('ends quietly when nothing was picked, before the spinner', async () => {
    const d = deps({ pick: async () => ({ kind: 'none' }) });
    await expect(uploadNewAvatar(d, 'x')).resolves.toBeNull();
    // onStart must come after the pick; otherwise closing the picker would leave a spinner with
    // nothing to end it.
    expect(d.onStart).not.toHaveBeenCalled();
  });

  // Upload and profile errors get a prefix naming the step, while a session error passes with its
  // own message. toThrow with a string looks for a substring, so these texts need not be the whole
  // message.
  const failures: [string, Partial<AvatarUploadDeps>, string][] = [
    ['no user', { readSessionUserId: async () => null }, 'Please sign in first'],
    ['a session error', { readSessionUserId: () => Promise.reject(new Error('session gone')) }, 'session gone'],
    ['an image without a URI', { pick: async () => ({ kind: 'picked', image: { uri: '', width: 1, height: 1 } }) }, 'Could not read selected image'],
    ['no Base64 text', { render: async () => undefined }, 'Avatar processing failed (empty payload)'],
    ['bad Base64 text', { render: async () => 'abc' }, 'Invalid base64 payload'],
    ['a refused upload', { upload: () => Promise.reject(new Error('mime type text/html is not supported')) }, 'Avatar upload failed: mime type text/html is not supported'],
    ['a refused row update', { updateProfile: () => Promise.reject(new Error('not today')) }, 'Profile update failed: not today'],
  ];
  it.each(failures)('%s fails with its own text', async (_label, overrides, text) => {
    await expect(uploadNewAvatar(deps(overrides), 'Please sign in first')).rejects.toThrow(text);
  });

  // The upload has to finish before the row changes, or the profile would point at an object that
  // does not exist.
  it('changes no profile row when the upload itself fails', async () => {
    const d = deps({ upload: () => Promise.reject(new Error('too large')) });
    await expect(uploadNewAvatar(d, 'x')).rejects.toThrow();
    expect(d.updateProfile).not.toHaveBeenCalled();
  });
});

describe('AvatarViewController', () => {
  // Records each state the controller reports; last() is undefined until the first one.
  function setup(resolve: (value: string) => Promise<string | null>) {
    const states: AvatarViewState[] = [];
    const view = new AvatarViewController((s) => states.push(s), resolve);
    return { view, last: () => states[states.length - 1] };
  }

  it('resolves again once after a load error, then keeps the default until the value changes', async () => {
    let n = 0;
    // The counter in the URL tells a fresh answer from a reused one: "#1" is the first resolve and
    // "#2" the retry.
    const resolve = jest.fn(async (value: string) => `${value}#${(n += 1)}`);
    const { view, last } = setup(resolve);
    await view.setValue('u1/a.jpg');
    expect(last()).toEqual({ uri: 'u1/a.jpg#1', failed: false });
    await view.loadFailed();
    expect(last()).toEqual({ uri: 'u1/a.jpg#2', failed: false });
    await view.loadFailed();
    expect(last()?.failed).toBe(true);
    await view.loadFailed();
    // The third load error asks for nothing more: two calls are the first resolve and its one
    // retry. Without that limit a broken picture would be resolved without end.
    expect(resolve).toHaveBeenCalledTimes(2);
    await view.setValue('u1/b.jpg');
    expect(last()).toEqual({ uri: 'u1/b.jpg#3', failed: false });
  });

  it('drops an answer for a value that changed meanwhile', async () => {
    const pending: Record<string, (uri: string) => void> = {};
    const { view, last } = setup((value) => new Promise((done) => (pending[value] = done)));
    const first = view.setValue('u1/old.jpg');
    const second = view.setValue('u1/new.jpg');
    // The newer value is answered first and the older one last, the order in which an unguarded
    // controller would end on the old picture.
    pending['u1/new.jpg']!('new-url');
    await second;
    pending['u1/old.jpg']!('old-url');
    // Waiting for the first call gives the late answer its full chance to be applied before the
    // check.
    await first;
    expect(last()).toEqual({ uri: 'new-url', failed: false });
  });
});
