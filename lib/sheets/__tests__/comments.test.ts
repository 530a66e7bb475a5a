/*
 * Checks the rule on who may delete a comment, the conversion of rows into display entries, and
 * the comments hook with its load, send and delete. The data functions and the alert are mocks, so
 * each hook test decides what the backend answers and when. Conversion is tested without React by
 * handing in a resolver, while the hook tests run state changes inside act and read the outcome
 * from the hook's current result.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { CommentRow } from '@/lib/data';
import * as comments from '@/lib/data/comments';
import { initI18n } from '@/lib/i18n/i18n';
import { showAlert } from '@/lib/platform/alert';
import { resolveAvatarUrl } from '@/lib/profile';

import { canDeleteComment, toCommentEntries, useComments } from '../comments';

jest.mock('@/lib/data/comments');
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

const data = jest.mocked(comments);
const alert = jest.mocked(showAlert);

beforeAll(async () => {
  // The expected alert texts, such as "Send" and "Failed", are translations, so i18n has to be
  // ready before a test compares them.
  await initI18n();
});
beforeEach(() => {
  // A reset drops the answers along with the recorded calls, so each hook test sets up the fetches
  // it relies on. The console spy has to be installed after it.
  jest.resetAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Avatar and username are typed unknown so that a case can pass a value that is not text, such as
 * 42.
 */
const row = (id: string, userId: string, avatar: unknown = null, username: unknown = 'someone'): CommentRow => ({
  id,
  user_id: userId,
  content: `text ${id}`,
  created_at: '2026-01-01T00:00:00Z',
  user: { username, avatar_url: avatar },
});

describe('who may delete a comment', () => {
  it.each<[string | null, string, string | null, boolean]>([
    [null, 'u1', 'author', false],
    ['u1', 'u1', 'author', true],
    ['author', 'u1', 'author', true],
    ['u3', 'u1', 'author', false],
    ['u3', 'u1', null, false],
  ])('user %p on a comment of %p, playable by %p: %p', (userId, commentUserId, authorId, allowed) => {
    // The last case has no known author: a null author must not open the comment to a stranger.
    expect(canDeleteComment(userId, commentUserId, authorId)).toBe(allowed);
  });
});

describe('comment avatars', () => {
  // The prefix shows which path reached the signer: for the storage URL only "u1/a.jpg" follows
  // it, so everything up to the bucket name was cut off.
  const sign = async (path: string) => `https://backend.test/signed/${path}`;
  const resolve = (value: string) => resolveAvatarUrl(value, sign);

  it.each<[string, unknown, string | null]>([
    ['a bucket path is signed', 'u1/avatar-1.jpg', 'https://backend.test/signed/u1/avatar-1.jpg'],
    ['a storage URL of the bucket is signed anew', 'https://b.test/storage/v1/object/public/avatars/u1/a.jpg', 'https://backend.test/signed/u1/a.jpg'],
    ['an outside URL is kept', ' https://img.test/me.png ', 'https://img.test/me.png'],
    ['no value shows the default', null, null],
    ['a blank value shows the default', '   ', null],
    ['a value that is not text shows the default', 42, null],
  ])('%s', async (_name, value, shown) => {
    const [entry] = await toCommentEntries([row('c1', 'u1', value)], resolve);
    expect(entry!.avatarSigned).toBe(shown);
  });

  it('falls back to the default when the path cannot be signed', async () => {
    // The raw value must not come through as the avatar when signing yields nothing.
    const [entry] = await toCommentEntries([row('c1', 'u1', 'javascript:alert(1)')], (value) => resolveAvatarUrl(value, async () => null));
    expect(entry!.avatarSigned).toBeNull();
  });

  it('resolves a value once per load, reads an embed given as an array and names the nameless "@user"', async () => {
    const resolveOnce = jest.fn(async () => 'https://x.test/a.png');
    const entries = await toCommentEntries(
      [row('c1', 'u1', 'u1/a.jpg'), row('c2', 'u1', ' u1/a.jpg '), { ...row('c3', 'u2'), user: [{ username: '', avatar_url: null }] }],
      resolveOnce,
    );
    // Trimming makes "u1/a.jpg" and " u1/a.jpg " the same key, and the third row has no avatar to
    // resolve, which leaves one call for three rows.
    expect(resolveOnce).toHaveBeenCalledTimes(1);
    expect(entries.map((e) => e.username)).toEqual(['someone', 'someone', null]);
  });
});

describe('useComments', () => {
  it('puts a failed send back into the emptied composer and alerts "Send"', async () => {
    data.fetchComments.mockResolvedValue([]);
    data.fetchCommentCount.mockResolvedValue(0);
    let reject: (error: Error) => void = () => undefined;
    // The insert stays pending until reject is called, which leaves time to look at the composer
    // between its emptying and the failure.
    data.insertComment.mockReturnValue(new Promise((_resolve, r) => (reject = r)));
    const { result } = await renderHook(() => useComments({ playableId: 'p1', userId: 'u1', playableAuthorId: null }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => result.current.setText('  hi  '));
    let sending: Promise<void> = Promise.resolve();
    // The send is started but not awaited here: it cannot settle before the insert does, so
    // awaiting it would hang the test.
    await act(async () => {
      sending = result.current.send();
    });
    // The field empties at once; the trimmed text is what is written.
    expect(result.current.text).toBe('');
    expect(data.insertComment).toHaveBeenCalledWith('u1', 'p1', 'hi');
    // Rejecting and awaiting the send in one act lets the restored text reach the state before it
    // is read.
    await act(async () => {
      reject(new Error('offline'));
      await sending;
    });
    // What returns is the trimmed "hi", not the typed text with its spaces.
    expect(result.current.text).toBe('hi');
    expect(alert).toHaveBeenCalledWith('Send', 'offline');
  });

  it('drops a load overtaken by a load for another playable: neither its list nor its count arrive', async () => {
    // Keeps the resolver of each fetch by playable id, so the test can answer the two loads in
    // reverse order.
    const answers: Record<string, (rows: CommentRow[]) => void> = {};
    data.fetchComments.mockImplementation((id) => new Promise((resolve) => (answers[id] = resolve)));
    // Different counts tell which load reported: 11 would come from p1, 22 from p2.
    data.fetchCommentCount.mockImplementation(async (id) => (id === 'p1' ? 11 : 22));
    const onCountChange = jest.fn();
    const { result, rerender } = await renderHook(
      (props: { id: string }) => useComments({ playableId: props.id, userId: 'u1', playableAuthorId: null, onCountChange }),
      { initialProps: { id: 'p1' } },
    );
    // The new id starts a second load while the first is still waiting for its rows, which makes
    // the first one stale.
    await rerender({ id: 'p2' });
    await act(async () => answers.p2!([row('b', 'u2')]));
    // The older rows arrive last. Without the check after the fetch they would replace the list of
    // p2.
    await act(async () => answers.p1!([row('a', 'u1')]));
    expect(result.current.comments.map((c) => c.id)).toEqual(['b']);
    expect(onCountChange.mock.calls).toEqual([['p2', 22]]);
    expect(result.current.loading).toBe(false);
  });

  it('shows "Failed" when a delete removed no row, and reloads after one that did', async () => {
    data.fetchComments.mockResolvedValue([row('c1', 'u1')]);
    data.fetchCommentCount.mockResolvedValue(1);
    const { result } = await renderHook(() => useComments({ playableId: 'p1', userId: 'u1', playableAuthorId: null }));
    await waitFor(() => expect(result.current.comments).toHaveLength(1));
    data.deleteComment.mockResolvedValueOnce(false);
    // The comment belongs to u1, the signed-in user, so the permission check passes and the
    // request is really made.
    await act(async () => result.current.remove(result.current.comments[0]!));
    expect(alert).toHaveBeenCalledWith('Delete', 'Failed');
    // Still only the first load: a failed delete returns before reloading.
    expect(data.fetchComments).toHaveBeenCalledTimes(1);
    data.deleteComment.mockResolvedValueOnce(true);
    await act(async () => result.current.remove(result.current.comments[0]!));
    // One load from mounting and one from the successful delete.
    expect(data.fetchComments).toHaveBeenCalledTimes(2);
  });
});
