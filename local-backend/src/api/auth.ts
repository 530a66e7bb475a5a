// POST /api/auth/bootstrap: makes sure the caller has a profile row.
import type { Db } from '../db';
import type { ApiRoute } from './router';
import { generateAutoUsername, isUniqueViolation, usernameOwner } from './usernames';

type ProfileRef = { id: string; username: string | null };

async function readProfile(db: Db, userId: string): Promise<ProfileRef | null> {
  const { rows } = await db.query<ProfileRef>(
    'select id::text as id, username from public.profiles where id = $1::uuid',
    [userId],
  );
  return rows[0] ?? null;
}

/** Gives the caller a profile with a unique generated username on first call; later calls change nothing. */
export async function ensureProfile(db: Db, userId: string): Promise<{ profile: ProfileRef; created: boolean }> {
  const existing = await readProfile(db, userId);
  // A row without a username counts as unfinished and goes on to the loop, which fills it in and
  // reports created as true.
  if (existing?.username) return { profile: existing, created: false };
  for (let attempt = 0; attempt < 8; attempt++) {
    const name = generateAutoUsername();
    // A first look that skips names already taken; another request can still take the name before
    // the insert, which the catch handles.
    if (await usernameOwner(db, name)) continue;
    try {
      // The where clause guards a username already set: the update then touches no row, returning
      // yields nothing, and rows[0] is undefined.
      const { rows } = await db.query<ProfileRef>(
        `insert into public.profiles (id, username) values ($1::uuid, $2)
         on conflict (id) do update set username = excluded.username
           where public.profiles.username is null
         returning id::text as id, username`,
        [userId, name],
      );
      if (rows[0]) return { profile: rows[0], created: true };
      // Someone else filled the row in between: theirs stands.
      const now = await readProfile(db, userId);
      if (now?.username) return { profile: now, created: false };
    } catch (err) {
      // A unique clash leads to another try with a new name; any other error goes to the caller.
      // After eight tries without a result the function throws.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new Error('could not assign a unique username');
}

export const authRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/auth/bootstrap',
    auth: 'user',
    async handle({ db, caller }) {
      const { profile, created } = await ensureProfile(db, caller!.id);
      return { body: { ok: true, created, profile } };
    },
  },
];
