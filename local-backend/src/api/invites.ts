// GET /api/invites/me, POST /api/invites/issue and /api/invites/redeem.
import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { canCreate, grantCreator } from './rights';
import { ApiFailure, bodyObject, type ApiRoute } from './router';

/**
 * 14 days.
 */
export const DEFAULT_INVITE_HOURS = 336;
export const MAX_INVITE_HOURS = 24 * 365;
export const DEFAULT_DEV_INVITE_CODE = 'TUMIO-LOCAL-DEV';
/**
 * Leaves out I, O, 0 and 1, which are easily confused, so 32 characters remain. They must stay
 * upper case, because normalizeInviteCode raises what the user types before the lookup.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The development invite code: always grants the creation right and is never used up. */
export function devInviteCode(
  settings: Settings | undefined,
  env: Record<string, string | undefined> = process.env,
): string {
  // The setting comes first, then the environment variable, then the default. A blank or non-text
  // setting falls through to the next source. The result is in upper case so that it can equal a
  // normalized code.
  const fromSettings = (settings as { devInviteCode?: unknown } | undefined)?.devInviteCode;
  if (typeof fromSettings === 'string' && fromSettings.trim() !== '') return fromSettings.trim().toUpperCase();
  const fromEnv = env.LOCAL_DEV_INVITE_CODE?.trim();
  return fromEnv ? fromEnv.toUpperCase() : DEFAULT_DEV_INVITE_CODE;
}

export function normalizeInviteCode(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Uses the crypto generator, whose upper bound is exclusive, so each index fits the alphabet.
 * Uniqueness is not checked here but by the insert that stores the code.
 */
function newCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

type CodeRow = {
  code: string;
  uses_count: number;
  max_uses: number;
  expires_at: string | null;
  created_at: string;
  redeemed_by_username: string | null;
};

/**
 * Having a row in creator_rights is itself the right to create. The remaining quota is the quota
 * minus every code ever issued, expired and unused ones included, and never drops below 0: a quota
 * of 3 with 5 codes issued gives 0.
 */
export async function inviteStatus(db: Db, userId: string) {
  const { rows } = await db.query<{ quota: number; issued: number }>(
    `select r.invite_quota as quota,
            (select count(*)::int from local_backend.invite_codes c where c.issuer_id = r.user_id) as issued
       from local_backend.creator_rights r where r.user_id = $1::uuid`,
    [userId],
  );
  const row = rows[0];
  return {
    can_create: row !== undefined,
    invite_quota_remaining: row ? Math.max(0, Number(row.quota) - Number(row.issued)) : 0,
  };
}

/**
 * Newest code first. `redeemed_by_username` names the latest redeemer only, and is null when
 * nobody has redeemed the code or the redeemer has no profile.
 */
async function listCodes(db: Db, userId: string): Promise<CodeRow[]> {
  const { rows } = await db.query<CodeRow>(
    `select c.code, c.uses_count, c.max_uses, c.expires_at, c.created_at,
            (select p.username from local_backend.invite_redemptions r
               left join public.profiles p on p.id = r.user_id
              where r.code = c.code order by r.redeemed_at desc limit 1) as redeemed_by_username
       from local_backend.invite_codes c
      where c.issuer_id = $1::uuid
      order by c.created_at desc`,
    [userId],
  );
  return rows.map((r) => ({ ...r, uses_count: Number(r.uses_count), max_uses: Number(r.max_uses) }));
}

export const inviteRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: '/invites/me',
    auth: 'user',
    async handle({ db, caller }) {
      const [status, codes] = await Promise.all([inviteStatus(db, caller!.id), listCodes(db, caller!.id)]);
      return { body: { status, codes } };
    },
  },
  {
    method: 'POST',
    path: '/invites/issue',
    auth: 'user',
    async handle({ db, caller, body }) {
      const b = bodyObject(body, true);
      const hours = b.expires_in_hours === undefined ? DEFAULT_INVITE_HOURS : b.expires_in_hours;
      // Fractions are allowed, so 1.5 hours is valid. An explicit null is refused, as only a
      // missing value takes the default.
      if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 1 || hours > MAX_INVITE_HOURS) {
        throw new ApiFailure(400, `"expires_in_hours" must be a number of hours between 1 and ${MAX_INVITE_HOURS}.`, 'INVALID_BODY');
      }
      const userId = caller!.id;
      // Works out the quota on `tx`, in the transaction that inserts the code. A refusal thrown
      // inside rolls it back.
      const code = await db.transaction(async (tx) => {
        const status = await inviteStatus(tx, userId);
        if (!status.can_create) {
          throw new ApiFailure(403, 'Only accounts with creation access can invite others.', 'CREATION_LOCKED');
        }
        if (status.invite_quota_remaining <= 0) {
          throw new ApiFailure(409, 'You have no invites left.', 'INVITE_QUOTA_EXHAUSTED');
        }
        // On a clash the insert returns no row instead of raising an error, which would abort the
        // whole transaction in Postgres. That leaves room to try again with a fresh code, up to
        // five times.
        for (let attempt = 0; attempt < 5; attempt++) {
          const { rows } = await tx.query<{ code: string }>(
            `insert into local_backend.invite_codes (code, issuer_id, expires_at)
             values ($1, $2::uuid, now() + make_interval(secs => $3::double precision))
             on conflict (code) do nothing returning code`,
            [newCode(), userId, hours * 3600],
          );
          if (rows[0]) return rows[0].code;
        }
        throw new Error('could not allocate an invite code');
      });
      // Read after the commit, so the list and the status below already count the new code.
      const codes = await listCodes(db, userId);
      return {
        status: 201,
        body: { invite: codes.find((c) => c.code === code), status: await inviteStatus(db, userId) },
      };
    },
  },
  {
    method: 'POST',
    path: '/invites/redeem',
    auth: 'user',
    async handle({ db, settings, caller, body }) {
      const raw = bodyObject(body).code;
      if (typeof raw !== 'string' || raw.trim() === '') {
        throw new ApiFailure(400, 'Please enter an invite code.', 'INVALID_BODY');
      }
      const code = normalizeInviteCode(raw);
      const userId = caller!.id;
      await db.transaction(async (tx) => {
        // Tested before the code is looked up, so an account that can already create does not use
        // up somebody's invite.
        if (await canCreate(tx, userId)) {
          throw new ApiFailure(409, 'Creation is already unlocked for this account.', 'ALREADY_UNLOCKED');
        }
        // This path touches neither the use count nor the redemptions. The return leaves only the
        // transaction callback, and the handler still answers with the new status.
        if (code === devInviteCode(settings)) {
          await grantCreator(tx, userId, 'development');
          return;
        }
        // This read serves to tell the reasons apart: unknown gives 404, expired 410 and used up
        // 409. Expiry is judged by the database clock.
        const { rows } = await tx.query<{ expired: boolean; spent: boolean; issuer_id: string }>(
          `select (expires_at is not null and expires_at <= now()) as expired,
                  uses_count >= max_uses as spent, issuer_id::text as issuer_id
             from local_backend.invite_codes where code = $1`,
          [code],
        );
        const found = rows[0];
        if (!found) throw new ApiFailure(404, 'This invite code is not valid.', 'INVITE_INVALID');
        if (found.expired) throw new ApiFailure(410, 'This invite code has expired.', 'INVITE_EXPIRED');
        if (found.spent) throw new ApiFailure(409, 'This invite code has already been used.', 'INVITE_USED');
        // Repeats the conditions because another request may take the last use after the read
        // above. For a single-use code redeemed twice at once, the second update finds uses_count
        // at 1, changes no row and ends in the 409 below.
        const taken = await tx.query(
          `update local_backend.invite_codes set uses_count = uses_count + 1
            where code = $1 and uses_count < max_uses and (expires_at is null or expires_at > now())
           returning code`,
          [code],
        );
        if (taken.rows.length === 0) throw new ApiFailure(409, 'This invite code has already been used.', 'INVITE_USED');
        await tx.query(
          'insert into local_backend.invite_redemptions (code, user_id) values ($1, $2::uuid) on conflict do nothing',
          [code, userId],
        );
        // Granted in the same transaction as the count, so if this fails the code gets its use
        // back.
        await grantCreator(tx, userId, code);
      });
      return { body: { ok: true, status: await inviteStatus(db, userId) } };
    },
  },
];
