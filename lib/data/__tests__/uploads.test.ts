/*
 * Tests the path of a picture from its size to the stored object: a target size is computed, the
 * picture is resized and encoded as JPEG, the base64 text is decoded, and the bytes are uploaded.
 * The image library and the storage client are mocked, while the decoding in between is real. The
 * three shared mocks resize, saveAsync and upload record what each stage received, and encodesTo
 * chooses what the encoder returns.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { supabase } from '@/lib/net/supabase';
import { ImageTooLargeError, resizeTarget, uploadJpegToStorage, type ImageSize } from '../uploads';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('@/lib/net/supabase', () => ({ supabase: { storage: { from: jest.fn() } } }));

const upload = jest.fn();
const resize = jest.fn();
const saveAsync = jest.fn();

/**
 * Only the base64 text varies; undefined stands for an encoder that returned no text.
 */
function encodesTo(base64: string | undefined) {
  saveAsync.mockResolvedValue({ uri: 'file:///out.jpg', width: 1, height: 1, base64 });
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so the defaults below are
  // set again each time. Otherwise the storage error of one test would carry over into the next.
  jest.clearAllMocks();
  // Mirrors the library's chain: manipulate gives a context with resize and renderAsync, and the
  // rendered image has saveAsync. Both stages need a release method for the code under test to
  // call.
  ((ImageManipulator as unknown as { manipulate: jest.Mock }).manipulate).mockImplementation(() => ({
    resize,
    renderAsync: async () => ({ saveAsync, release: jest.fn() }),
    release: jest.fn(),
  }));
  (supabase.storage.from as jest.Mock).mockReturnValue({ upload });
  upload.mockResolvedValue({ data: { path: 'x' }, error: null });
  encodesTo('AAECAw=='); // 4 bytes
});

/**
 * Leaves out size and maxSide, which each test adds as its case needs.
 */
const BASE = { uri: 'file:///pick.jpg', bucket: 'uploads', path: 'u1/1.jpg', quality: 0.82 };

describe('resizeTarget', () => {
  // The longer side shrinks to the limit and the other follows, rounded: 1000 * 1400 / 3000 =
  // 466.67 gives 467. Null means no resizing: the picture already fits, with a side equal to the
  // limit included, or its size is unknown or has a zero side.
  it.each([
    // feedback screenshots, longest side 1400
    [{ width: 3000, height: 1000 }, 1400, { width: 1400, height: 467 }],
    [{ width: 1000, height: 3000 }, 1400, { width: 467, height: 1400 }],
    [{ width: 1400, height: 900 }, 1400, null],
    [null, 1400, null],
    // reference pictures, longest side 1536
    [{ width: 4000, height: 3000 }, 1536, { width: 1536, height: 1152 }],
    [{ width: 1000, height: 2000 }, 1536, { width: 768, height: 1536 }],
    [{ width: 1536, height: 1536 }, 1536, null],
    [{ width: 2000, height: 2000 }, 1536, { width: 1536, height: 1536 }],
    [{ width: 0, height: 3000 }, 1536, null],
  ] satisfies [ImageSize | null, number, ImageSize | null][])('%j within %i -> %j', (size, maxSide, expected) => {
    expect(resizeTarget(size, maxSide)).toEqual(expected);
  });
});

describe('uploadJpegToStorage', () => {
  it('resizes, encodes as JPEG and uploads the bytes without overwriting', async () => {
    const path = await uploadJpegToStorage({ ...BASE, size: { width: 3000, height: 1000 }, maxSide: 1400 });
    expect(path).toBe('u1/1.jpg');
    expect(resize).toHaveBeenCalledWith({ width: 1400, height: 467 });
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.82, base64: true });
    expect(supabase.storage.from).toHaveBeenCalledWith('uploads');
    const [objectPath, bytes, options] = upload.mock.calls[0];
    expect(objectPath).toBe('u1/1.jpg');
    // The bytes must be the decoded picture, not the base64 text.
    expect(Array.from(bytes as Uint8Array)).toEqual([0, 1, 2, 3]);
    // With upsert off, storage refuses a path that already exists instead of replacing the object.
    expect(options).toEqual({ contentType: 'image/jpeg', upsert: false });
  });

  it('keeps the size of a picture of unknown size', async () => {
    await uploadJpegToStorage({ ...BASE, maxSide: 1400 });
    // Without a size no target can be computed, so the picture is encoded and uploaded as it is,
    // even though a maximum side was given.
    expect(resize).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [4, 'uploaded'],
    [3, 'refused'],
  ] as const)('with a limit of %i bytes a 4-byte picture is %s', async (maxBytes, outcome) => {
    // Not awaited yet, because the two rows expect opposite outcomes. The limit is inclusive and
    // counts decoded bytes: 4 bytes pass a limit of 4, although their base64 text has 8
    // characters.
    const run = uploadJpegToStorage({ ...BASE, maxSide: 1536, maxBytes });
    if (outcome === 'uploaded') {
      await expect(run).resolves.toBe('u1/1.jpg');
    } else {
      await expect(run).rejects.toBeInstanceOf(ImageTooLargeError);
      // The size check has to come before the upload, so a refused picture leaves nothing in
      // storage.
      expect(upload).not.toHaveBeenCalled();
    }
  });

  // Three stages can fail. Missing text gives the caller's message or the default one. White space
  // alone is text but decodes to zero bytes, which has its own message. "abc" is three characters,
  // not a multiple of four, so the decoder rejects it.
  it.each([
    [undefined, undefined, 'Image processing failed (empty payload)'],
    [undefined, 'Missing image payload', 'Missing image payload'],
    ['', 'Missing image payload', 'Missing image payload'],
    [' \n', undefined, 'Image upload payload is empty'],
    ['abc', undefined, 'Invalid base64 payload'],
  ])('an encoding of %j fails with its message and uploads nothing', async (base64, emptyPayloadMessage, message) => {
    encodesTo(base64);
    await expect(uploadJpegToStorage({ ...BASE, maxSide: 1400, emptyPayloadMessage })).rejects.toThrow(message);
    expect(upload).not.toHaveBeenCalled();
  });

  it('fails with the storage error', async () => {
    const storageError = new Error('The resource already exists');
    // The storage client reports a failure in its result instead of rejecting, so the upload
    // function has to look at the error member and throw that same object.
    upload.mockResolvedValue({ data: null, error: storageError });
    await expect(uploadJpegToStorage({ ...BASE, maxSide: 1400 })).rejects.toBe(storageError);
  });
});
