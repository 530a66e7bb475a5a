// The comments sheet: who may delete, the rows' avatars, and the list's load, send and delete.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { createLatest } from '@/lib/async';
import { deleteComment, fetchCommentCount, fetchComments, insertComment, type CommentRow } from '@/lib/data';
import { t, useTranslation } from '@/lib/i18n';
import { getErrorMessage } from '@/lib/net';
import { showAlert } from '@/lib/platform';
import { resolveAvatarUrl } from '@/lib/profile';

/** The comment's author and the playable's author may delete it; nobody signed out may. */
export function canDeleteComment(userId: string | null, commentUserId: string, playableAuthorId: string | null): boolean {
  if (!userId) return false;
  return userId === commentUserId || (!!playableAuthorId && userId === playableAuthorId);
}

export type CommentEntry = {
  id: string;
  user_id: string;
  content: string;
  created_at: string;
  username: string | null;
  /** The avatar to draw; null shows the author's default avatar. */
  avatarSigned: string | null;
};

type Embedded = { username?: unknown; avatar_url?: unknown };

function joinOne(embed: CommentRow['user']): Embedded | null {
  if (Array.isArray(embed)) return embed[0] ?? null;
  return embed ?? null;
}

/** The rows with their display avatars, resolved in parallel; a value met twice is resolved once. */
export async function toCommentEntries(
  rows: readonly CommentRow[],
  resolve: (value: string) => Promise<string | null> = resolveAvatarUrl,
): Promise<CommentEntry[]> {
  const resolved = new Map<string, Promise<string | null>>();
  return Promise.all(
    rows.map(async (row) => {
      const user = joinOne(row.user);
      const value = typeof user?.avatar_url === 'string' ? user.avatar_url.trim() : '';
      let avatarSigned: string | null = null;
      if (value !== '') {
        let pending = resolved.get(value);
        if (!pending) {
          pending = resolve(value).catch(() => null);
          resolved.set(value, pending);
        }
        avatarSigned = await pending;
      }
      const username = typeof user?.username === 'string' && user.username !== '' ? user.username : null;
      return { id: row.id, user_id: row.user_id, content: row.content, created_at: row.created_at, username, avatarSigned };
    }),
  );
}

export type CommentsInput = {
  playableId: string | null;
  userId: string | null;
  playableAuthorId: string | null;
  onCountChange?: (playableId: string, commentCount: number) => void;
};

export function useComments(input: CommentsInput) {
  const { i18n } = useTranslation();
  const [loading, setLoading] = useState(false);
  const [comments, setComments] = useState<CommentEntry[]>([]);
  const [text, setText] = useState('');
  const latestInput = useRef(input);
  useLayoutEffect(() => {
    latestInput.current = input;
  });
  const loads = useRef(createLatest());

  const load = useCallback(async (playableId: string) => {
    // A load overtaken by a newer one (another playable, or the same one again) writes nothing.
    const isCurrent = loads.current.begin();
    setLoading(true);
    try {
      const entries = await toCommentEntries(await fetchComments(playableId));
      if (!isCurrent()) return;
      setComments(entries);
      if (latestInput.current.onCountChange) {
        const count = await fetchCommentCount(playableId);
        if (isCurrent() && count !== null) latestInput.current.onCountChange?.(playableId, count);
      }
    } catch (error) {
      if (!isCurrent()) return;
      console.error('[comments] refresh failed', error);
      showAlert(t('comments.title'), getErrorMessage(error, t('common.failed')));
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, []);

  const { playableId } = input;
  const language = i18n.language;
  useEffect(() => {
    // A load shows its spinner at once, whether it starts here or after a send.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (playableId) void load(playableId);
  }, [playableId, language, load]);

  const send = useCallback(async () => {
    const { playableId: id, userId } = latestInput.current;
    if (!id) return;
    if (!userId) {
      showAlert(t('common.loginFirst'), t('comments.signInToComment'));
      return;
    }
    const content = text.trim();
    if (content === '') return;
    setText('');
    try {
      await insertComment(userId, id, content);
    } catch (error) {
      // The words are not lost: they come back unless something new was typed meanwhile.
      setText((current) => (current === '' ? content : current));
      showAlert(t('comments.send'), getErrorMessage(error, t('common.failed')));
      return;
    }
    await load(id);
  }, [text, load]);

  const remove = useCallback(
    async (comment: CommentEntry) => {
      const { playableId: id, userId, playableAuthorId } = latestInput.current;
      if (!id || !canDeleteComment(userId, comment.user_id, playableAuthorId)) return;
      try {
        if (!(await deleteComment(comment.id))) throw new Error(t('common.failed'));
      } catch (error) {
        showAlert(t('common.delete'), getErrorMessage(error, t('common.failed')));
        return;
      }
      await load(id);
    },
    [load],
  );

  return { loading, comments, text, setText, send, remove };
}
