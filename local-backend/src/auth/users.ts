/*
 * Reads and creates users in auth.users with their linked identities, and shapes them for clients.
 * Both finders share one select, so a row arrives with its identities already gathered, ready for
 * the JSON builder. Creating a user writes the user row, then the identity that points to it, and
 * reads the result back through the same select, which picks up values the database filled in.
 * Those steps are separate statements, so they are atomic only if the caller passes a transaction.
 */
import { randomUUID } from 'node:crypto';

import type { QueryDb } from './context';

export type UserRow = {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * Null for a user created without a password, which createUser accepts.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
  /**
   * Not taken from a stored column: USER_SELECT builds it, and it is an empty array when the user
   * has none.
   */
  identities: IdentityJson[];
};

/**
 * Times are plain strings here, unlike in UserRow, because they pass through jsonb, which has no
 * date type.
 */
type IdentityJson = {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
};

const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/;

/** The address trimmed and lower-cased, or null when it is not one. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

/**
 * jsonb_agg over no rows gives null, hence the coalesce to an empty array. The text ends after the
 * from clause so that each finder can append its own where.
 */
const USER_SELECT = `
  select u.*,
         coalesce((select jsonb_agg(jsonb_build_object(
                    'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
                    'identity_data', i.identity_data, 'provider', i.provider, 'email', i.email,
                    'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
                    'updated_at', i.updated_at) order by i.created_at)
                   from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities
    from auth.users u`;

/**
 * With lock set, the user row stays locked until the surrounding transaction ends. "of u" names
 * the users table as the one to lock.
 */
export async function findUserByEmail(db: QueryDb, email: string, lock = false): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`${USER_SELECT} where u.email = $1${lock ? ' for update of u' : ''}`, [email]);
  return rows[0] ?? null;
}

export async function findUserById(db: QueryDb, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`${USER_SELECT} where u.id = $1`, [id]);
  return rows[0] ?? null;
}

function iso(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  // Both drivers' forms, Date or string, come out as the same UTC text. An unparsable string makes
  // toISOString throw a RangeError.
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** The user as the auth service shows it to its owner. */
export function userJson(user: UserRow): Record<string, unknown> {
  // Null times are turned into undefined below, so JSON.stringify drops those keys instead of
  // sending null.
  const confirmed = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: confirmed ?? undefined,
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at) ?? undefined,
    confirmed_at: confirmed ?? undefined,
    recovery_sent_at: iso(user.recovery_sent_at) ?? undefined,
    last_sign_in_at: iso(user.last_sign_in_at) ?? undefined,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.identities.map((identity) => ({
      ...identity,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * What a repeated sign-up of a confirmed address answers: a user that looks new but has a random
 * id and no identities, so the answer does not reveal that the address is registered.
 */
export function decoyUserJson(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // One instant serves all three times, as they would match on a user created just now.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export async function createUser(
  db: QueryDb,
  input: {
    email: string;
    encryptedPassword: string | null;
    provider: string;
    providerId?: string;
    confirmed: boolean;
    userData: Record<string, unknown>;
    identityData?: Record<string, unknown>;
  },
): Promise<UserRow> {
  // The id is made here rather than by the database because the identity data needs it as sub when
  // no providerId is given.
  const id = randomUUID();
  // The caller's identityData is spread last and so overrides these defaults. The merged object
  // goes into both the identity row and the user's metadata, where it in turn wins over userData
  // keys of the same name.
  const identityData = {
    sub: input.providerId ?? id,
    email: input.email,
    email_verified: input.confirmed,
    phone_verified: false,
    ...input.identityData,
  };
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)`,
    [
      id,
      input.email,
      input.encryptedPassword,
      input.confirmed,
      JSON.stringify({ provider: input.provider, providers: [input.provider] }),
      JSON.stringify({ ...input.userData, ...identityData }),
    ],
  );
  // Must follow the user insert, since the identity row refers to that user's id.
  await addIdentity(db, id, input.provider, input.providerId ?? id, input.email, identityData);
  const user = await findUserById(db, id);
  if (!user) throw new Error('user vanished after insert');
  return user;
}

export async function addIdentity(
  db: QueryDb,
  userId: string,
  provider: string,
  providerId: string,
  email: string,
  identityData: Record<string, unknown>,
): Promise<void> {
  // For a provider and provider id already on file, only the times change: the stored user_id,
  // email and identity_data stay, even if other values are passed.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, email, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4, $5, now())
     on conflict (provider_id, provider) do update set last_sign_in_at = now(), updated_at = now()`,
    [providerId, userId, JSON.stringify(identityData), provider, email],
  );
}
