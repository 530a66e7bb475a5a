// POST /api/profile/username/check and /api/profile/username/update.
import { ensureProfile } from './auth';
import { ApiFailure, bodyObject, type ApiRoute } from './router';
import {
  USERNAME_CHANGE_COOLDOWN_DAYS,
  isUniqueViolation,
  judgeUsername,
  suggestUsernames,
  usernameOwner,
} from './usernames';

/**
 * Checks only that the field is text; an empty string passes here and is rejected by
 * judgeUsername.
 */
function usernameField(body: unknown): string {
  const value = bodyObject(body).username;
  if (typeof value !== 'string') throw new ApiFailure(400, '"username" is required.', 'INVALID_BODY');
  return value;
}

export const usernameRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/profile/username/check',
    auth: 'user',
    // Only reports on a name and does not hold it for the caller, so the update route below
    // repeats the checks.
    async handle({ db, caller, body }) {
      const verdict = judgeUsername(usernameField(body));
      if (!verdict.ok) {
        // A badly formed name gets an empty suggestion list; only a reserved one is used as a base
        // for alternatives.
        const suggestions = verdict.reason === 'reserved' ? await suggestUsernames(db, verdict.name) : [];
        return { body: { available: false, reason: verdict.reason, suggestions } };
      }
      const owner = await usernameOwner(db, verdict.name);
      // The caller's own current name counts as available.
      if (owner !== null && owner !== caller!.id) {
        return { body: { available: false, reason: 'taken', suggestions: await suggestUsernames(db, verdict.name) } };
      }
      return { body: { available: true, reason: null, suggestions: [] } };
    },
  },
  {
    method: 'POST',
    path: '/profile/username/update',
    auth: 'user',
    // The order of checks decides the answer: format, reservation, unchanged name, cooldown, then
    // ownership. A caller still in cooldown therefore gets 429 even when the wanted name is taken.
    async handle({ db, caller, body }) {
      const userId = caller!.id;
      const verdict = judgeUsername(usernameField(body));
      if (!verdict.ok && verdict.reason === 'invalid_format') {
        throw new ApiFailure(400, 'Invalid username format.', 'INVALID_USERNAME_FORMAT');
      }
      if (!verdict.ok) {
        throw new ApiFailure(409, 'This username is reserved.', 'USERNAME_RESERVED', {
          suggestions: await suggestUsernames(db, verdict.name),
        });
      }
      const name = verdict.name;
      const { profile } = await ensureProfile(db, userId);
      // The database adds the cooldown and formats the result as UTC text that Date.parse
      // understands. A change on 1 March at noon gives 31 March at noon. No row means no recorded
      // change, so no cooldown applies.
      const last = await db.query<{ next: string }>(
        `select to_char((changed_at + make_interval(days => $2::int)) at time zone 'UTC',
                        'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as next
           from local_backend.username_changes where user_id = $1::uuid`,
        [userId, USERNAME_CHANGE_COOLDOWN_DAYS],
      );
      const previousNext = last.rows[0]?.next ?? null;
      // Asking for the name already held, in any letter case, succeeds before the cooldown check
      // and writes nothing, so it does not restart the cooldown. The stored spelling is returned,
      // not the normalized one.
      if (profile.username?.toLowerCase() === name) {
        return { body: { username: profile.username, next_change_at: previousNext ?? new Date().toISOString() } };
      }
      if (previousNext !== null && Date.parse(previousNext) > Date.now()) {
        throw new ApiFailure(429, 'You can\'t change your username yet.', 'USERNAME_COOLDOWN', {
          next_change_at: previousNext,
        });
      }
      const owner = await usernameOwner(db, name);
      // A function and not a ready error, so the suggestion queries run only when the name really
      // is taken. Both the lookup below and the failed update use it.
      const taken = async () =>
        new ApiFailure(409, 'This username is already taken.', 'USERNAME_TAKEN', {
          suggestions: await suggestUsernames(db, name),
        });
      if (owner !== null && owner !== userId) throw await taken();
      try {
        // The rename and its timestamp commit together, so a rename that fails does not start a
        // cooldown.
        const next = await db.transaction(async (tx) => {
          await tx.query('update public.profiles set username = $2 where id = $1::uuid', [userId, name]);
          // The upsert keeps one row per user holding the latest change, and returns the next
          // allowed time computed from the value just stored.
          const { rows } = await tx.query<{ next: string }>(
            `insert into local_backend.username_changes (user_id, changed_at) values ($1::uuid, now())
             on conflict (user_id) do update set changed_at = excluded.changed_at
             returning to_char((changed_at + make_interval(days => $2::int)) at time zone 'UTC',
                               'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as next`,
            [userId, USERNAME_CHANGE_COOLDOWN_DAYS],
          );
          return rows[0].next;
        });
        return { body: { username: name, next_change_at: next } };
      } catch (err) {
        // Another account can take the name between the lookup and the update. The unique
        // violation is then answered just like a name found taken, after the transaction has
        // rolled back.
        if (isUniqueViolation(err)) throw await taken();
        throw err;
      }
    },
  },
];
