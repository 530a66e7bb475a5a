/*
 * Runs the picture controller from createImageAttachment through one harness whose dependencies
 * are all injected, then reads the outcome from getState and from the alert and sign-in mocks. By
 * default the real uploadJpegToStorage is wired in over a mocked image manipulator and a mocked
 * storage bucket, so the byte limit is checked through the actual upload code. Tests about timing
 * or failures replace upload with a promise they hold open or reject. The module mocks are shared,
 * so their calls are cleared and their answers set again before each test.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { supabase } from '@/lib/net/supabase';
import { ImageTooLargeError, uploadJpegToStorage } from '@/lib/data/uploads';

import { createImageAttachment, uploadFailureMessage, type ImageAttachmentDeps, type PickResult } from '../imageAttachment';

// Jest hoists these mock calls above the imports, so the upload helper already receives the fakes
// when it loads. The factory creates its own jest.fn because constants declared further down, such
// as saveAsync, are not initialised at that point; beforeEach connects them later.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('@/lib/net/supabase', () => ({ supabase: { storage: { from: jest.fn() } } }));

const storageUpload = jest.fn();
const saveAsync = jest.fn();

// clearAllMocks forgets recorded calls but keeps implementations, so counts such as
// toHaveBeenCalledTimes(1) start from zero in each test.
beforeEach(() => {
  jest.clearAllMocks();
  // Each manipulate call gets a fresh context, but all of them end in the one shared saveAsync, so
  // a test chooses the encoded picture by setting that mock alone.
  (ImageManipulator as unknown as { manipulate: jest.Mock }).manipulate.mockImplementation(() => ({
    resize: jest.fn(),
    renderAsync: async () => ({ saveAsync, release: jest.fn() }),
    release: jest.fn(),
  }));
  (supabase.storage.from as jest.Mock).mockReturnValue({ upload: storageUpload });
  // Supabase storage reports a failure in the error field of a resolved answer, so error: null is
  // what marks success here.
  storageUpload.mockResolvedValue({ data: { path: 'x' }, error: null });
});

const PICKED: PickResult = { kind: 'picked', image: { uri: 'file:///a.jpg', width: 4000, height: 3000 } };

/**
 * A promise settled from outside, used to keep an upload pending while the test acts. The executor
 * runs synchronously inside new Promise, so both functions are assigned before the return; that is
 * what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. The returned alert and pushAuth are the
 * default mocks, so a test that overrode either would be watching a function the controller does
 * not call.
 */
function attachment(overrides: Partial<ImageAttachmentDeps> = {}) {
  const alert = jest.fn();
  const pushAuth = jest.fn();
  const deps: ImageAttachmentDeps = {
    pick: async () => PICKED,
    readSessionUserId: async () => 'user-1',
    upload: uploadJpegToStorage,
    isTooLarge: (error) => error instanceof ImageTooLargeError,
    // The fixed clock makes the storage path predictable: user id plus time gives
    // user-1/1700000000000.jpg.
    now: () => 1700000000000,
    alert,
    pushAuth,
    t: (key) => key,
    ...overrides,
  };
  return { controller: createImageAttachment(deps), alert, pushAuth };
}

describe('the picture of the create screen', () => {
  it('a picture removed during its upload never gets the late path', async () => {
    const upload = deferred<string>();
    const { controller } = attachment({ upload: () => upload.promise });
    const picking = controller.pickImage();
    // Two microtask turns let the pick and the session lookup finish and the upload begin.
    // Awaiting picking here would hang, since it settles only after the upload promise does.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.getState()).toMatchObject({ uri: 'file:///a.jpg', uploading: true });
    // The order matters: the picture is cleared first and the upload succeeds afterwards, so the
    // late path arrives for a picture that is gone.
    controller.clear();
    upload.resolve('user-1/1700000000000.jpg');
    await picking;
    expect(controller.getState()).toEqual({ uri: null, size: null, uploading: false, path: null });
  });

  it('uploads under the user folder with the screen limits and keeps the path', async () => {
    // The fake answers with the path it was given, so one run checks both the request and the path
    // kept in the state.
    const upload = jest.fn(async (options: { path: string }) => options.path);
    const { controller } = attachment({ upload });
    await controller.pickImage();
    expect(upload).toHaveBeenCalledWith({
      uri: 'file:///a.jpg',
      size: { width: 4000, height: 3000 },
      bucket: 'uploads',
      path: 'user-1/1700000000000.jpg',
      maxSide: 1536,
      quality: 0.82,
      maxBytes: 4194304,
    });
    expect(controller.getState()).toMatchObject({ path: 'user-1/1700000000000.jpg', uploading: false });
  });

  it.each([
    [4194304, 'stored'],
    [4194305, 'too large'],
  ] as const)('an encoded picture of %i bytes is %s', async (bytes, outcome) => {
    // The limit is inclusive and counts decoded bytes. Both sizes encode to 5592408 base64
    // characters and differ only in padding ("==" for 4194304, "=" for 4194305), so comparing text
    // length could not tell them apart.
    saveAsync.mockResolvedValue({ uri: 'file:///o.jpg', width: 1, height: 1, base64: Buffer.alloc(bytes, 7).toString('base64') });
    const { controller, alert } = attachment();
    await controller.pickImage();
    if (outcome === 'stored') {
      expect(storageUpload).toHaveBeenCalledTimes(1);
      expect(controller.getState().path).toBe('user-1/1700000000000.jpg');
    } else {
      // The size is checked before storage is touched, and ImageTooLargeError, recognised by
      // isTooLarge, selects its own message.
      expect(storageUpload).not.toHaveBeenCalled();
      expect(alert).toHaveBeenCalledWith('create.upload', 'create.imageTooLarge');
      expect(controller.getState()).toMatchObject({ uri: null, path: null });
    }
  });

  // Access-policy and permission texts are replaced by the general message, while an ordinary
  // error text is shown as it is. The first and last rows are plain objects, so the message must
  // be read without requiring an Error, and a missing one falls back too.
  it.each([
    [{ message: 'new row violates row-level security policy for table "objects"' }, 'common.failed'],
    [new Error('Permission denied for bucket'), 'common.failed'],
    [new Error('Network request failed'), 'Network request failed'],
    [{}, 'common.failed'],
  ])('an upload failure %j reads %j and leaves no picture', async (error, message) => {
    expect(uploadFailureMessage(error, 'common.failed')).toBe(message);
    const { controller, alert } = attachment({ upload: async () => Promise.reject(error) });
    await controller.pickImage();
    expect(alert).toHaveBeenCalledWith('create.upload', message);
    expect(controller.getState()).toEqual({ uri: null, size: null, uploading: false, path: null });
  });

  // The two cases must stay apart: an unreadable session alerts without opening sign-in, whereas a
  // missing user opens sign-in without an alert.
  it.each([
    { name: 'the session cannot be read', deps: { readSessionUserId: () => Promise.reject(new Error('x')) }, alerts: 1, auth: 0 },
    { name: 'nobody is signed in', deps: { readSessionUserId: async () => null }, alerts: 0, auth: 1 },
  ])('$name: the picture is cleared', async ({ deps, alerts, auth }) => {
    const { controller, alert, pushAuth } = attachment(deps);
    await controller.pickImage();
    expect(alert).toHaveBeenCalledTimes(alerts);
    expect(pushAuth).toHaveBeenCalledTimes(auth);
    expect(controller.getState().uri).toBeNull();
  });

  it('a refused library, a cancelled pick and a tap during an upload change nothing', async () => {
    const denied = attachment({ pick: async () => ({ kind: 'denied' }) });
    await denied.controller.pickImage();
    expect(denied.alert).toHaveBeenCalledWith('common.permission', 'create.needPhotoPermission');
    const cancelled = attachment({ pick: async () => ({ kind: 'none' }), upload: jest.fn() });
    await cancelled.controller.pickImage();
    expect(cancelled.controller.getState().uri).toBeNull();
    expect(cancelled.alert).not.toHaveBeenCalled();

    // The third situation needs its own counted pick and a held upload, so that the second tap
    // falls while the first is still uploading.
    const pick = jest.fn(async (): Promise<PickResult> => PICKED);
    const upload = deferred<string>();
    const busy = attachment({ pick, upload: () => upload.promise });
    const first = busy.controller.pickImage();
    await Promise.resolve();
    await Promise.resolve();
    // This await returns although the upload is still pending, which shows that the second tap is
    // dropped at once instead of queued.
    await busy.controller.pickImage();
    expect(pick).toHaveBeenCalledTimes(1);
    // Settles the held upload so that the first pick finishes inside this test.
    upload.resolve('user-1/1.jpg');
    await first;
  });
});
