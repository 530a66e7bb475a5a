/*
 * Hashes passwords with scrypt and checks them against stored strings. Each string carries its own
 * cost parameters and salt, so verification needs nothing but the password and that string.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC gives the same key for a password typed in different Unicode forms, such as a composed
    // or decomposed accent. With these parameters scrypt needs about 128 × 16384 × 8 bytes, or 16
    // MiB, well under the 64 MiB cap.
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// A stored hash to compare against when the account does not exist, so that the answer takes as
// long as for a wrong password.
let decoy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    // The decoy is made once and its promise shared by concurrent calls. It is a non-empty string,
    // so the recursion stops after one level.
    decoy ??= hashPassword(randomBytes(12).toString('hex'));
    await verifyPassword(password, await decoy);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The costs come from the stored string, so existing hashes still verify after `PARAMS` changes.
  // Zero or non-numeric values are refused.
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  // `timingSafeEqual` throws on buffers of unequal length, so a hash of another size must be
  // turned away first.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
