/*
 * Checks that the app's feed backend turns results and rejections of the data layer into plain
 * answer objects, with the data functions replaced by mocks.
 */
import * as data from '@/lib/data';

import { appFeedBackend } from '../backend';

// BackendError stays the real class, since the first test constructs one with a code.
jest.mock('@/lib/data', () => ({
  BackendError: jest.requireActual('@/lib/data/backendError').BackendError,
  fetchFeedPage: jest.fn(),
  fetchReactedPlayableIds: jest.fn(),
  signAvatarObject: jest.fn(),
  removeLike: jest.fn(),
}));

const mocked = data as jest.Mocked<typeof data>;

describe('appFeedBackend', () => {
  it('turns a thrown backend error into the answer form the engine branches on', async () => {
    mocked.fetchFeedPage.mockRejectedValueOnce(new data.BackendError('permission denied', { code: '42501' }));
    // The mock ignores its arguments, so an empty object is enough. The error's code is not part
    // of the answer, just its message.
    await expect(appFeedBackend.getFeed({} as never)).resolves.toEqual({ data: null, error: { message: 'permission denied' } });
    mocked.removeLike.mockRejectedValueOnce(new Error('row security'));
    await expect(appFeedBackend.removeLike('u', 'p')).resolves.toEqual({ error: { message: 'row security' } });
  });

  it('answers flag ids as rows and a missing signed URL as no data', async () => {
    mocked.fetchReactedPlayableIds.mockResolvedValueOnce(['p1', 'p2']);
    // p3 was asked for but not reported, so it gets no row.
    await expect(appFeedBackend.readReactions('u', ['p1', 'p2', 'p3'], 'like')).resolves.toEqual({
      data: [{ playable_id: 'p1' }, { playable_id: 'p2' }],
      error: null,
    });
    mocked.signAvatarObject.mockResolvedValueOnce(null);
    await expect(appFeedBackend.signAvatar('u/a.jpg', 1800)).resolves.toEqual({ data: null, error: null });
  });
});
