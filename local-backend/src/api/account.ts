// POST /api/account/delete: the account and everything that hangs on it.
import type { Db } from '../db';
import type { Settings } from '../settings';
import { removeObjectFile, storageRoot } from '../storage/files';
import { ApiFailure, type ApiRoute } from './router';

export const DELETE_CONFIRMATION = 'DELETE';

type ObjectRef = { id: string; bucket_id: string };

/**
 * Deletes the user in one transaction. Rows that reference the account cascade from `auth.users`
 * (profile, playables with their reactions, comments and notifications, follows both ways, sessions,
 * refresh tokens, API state …); what holds the user only by value is removed here. The counters of
 * other rows are recounted by the triggers that the cascade fires. Object bytes go after the commit,
 * so a failed delete never leaves rows pointing at missing files.
 */
export async function deleteAccount(db: Db, settings: Settings, userId: string): Promise<void> {
  const objects = await db.transaction(async (tx) => {
    const { rows: users } = await tx.query<{ email: string | null }>(
      'select email from auth.users where id = $1::uuid for update',
      [userId],
    );
    if (users.length === 0) throw new ApiFailure(401, 'Invalid or expired session. Please sign in again.', 'UNAUTHORIZED');
    const email = users[0]!.email;
    // Objects carry the owner by value, and their names start with the owner's id (feedback
    // screenshots sit under feedback/<id>/).
    const { rows: removed } = await tx.query<ObjectRef>(
      `delete from storage.objects
        where owner = $1::uuid or owner_id = $2
           or (storage.foldername(name))[1] = $2
           or ((storage.foldername(name))[1] = 'feedback' and (storage.foldername(name))[2] = $2)
       returning id::text as id, bucket_id`,
      [userId, userId],
    );
    // A row this user caused in someone else's feed would name nobody and open nothing.
    await tx.query('delete from public.notifications where actor_user_id = $1::uuid', [userId]);
    if (email) await tx.query('delete from local_backend.mail_outbox where recipient = $1', [email]);
    await tx.query('delete from auth.users where id = $1::uuid', [userId]);
    return removed;
  });
  const root = storageRoot(db, settings);
  for (const object of objects) {
    try {
      await removeObjectFile(root, object.bucket_id, object.id);
    } catch (e) {
      console.error('[account] could not remove a stored file:', e instanceof Error ? e.message : e);
    }
  }
}

export const accountRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/account/delete',
    auth: 'user',
    async handle({ db, settings, caller, body }) {
      const confirm = typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).confirm
        : undefined;
      if (confirm !== DELETE_CONFIRMATION) {
        throw new ApiFailure(400, 'Type DELETE to confirm account deletion.', 'CONFIRMATION_REQUIRED');
      }
      await deleteAccount(db, settings, caller!.id);
      return { body: { ok: true } };
    },
  },
];
