// Creation rights: granted by redeeming an invite code.
import type { Db } from '../db';
import { ApiFailure } from './router';

export async function canCreate(db: Db, userId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from local_backend.creator_rights where user_id = $1::uuid', [userId]);
  return rows.length > 0;
}

/** For the creation endpoints: accounts without creation rights are refused with 403. */
export async function requireCreator(db: Db, userId: string): Promise<void> {
  if (!(await canCreate(db, userId))) {
    throw new ApiFailure(403, 'You need a valid invite code before creating or remixing.', 'CREATION_LOCKED');
  }
}

export async function grantCreator(db: Db, userId: string, viaCode: string): Promise<void> {
  await db.query(
    `insert into local_backend.creator_rights (user_id, via_code) values ($1::uuid, $2)
     on conflict (user_id) do nothing`,
    [userId, viaCode],
  );
}
