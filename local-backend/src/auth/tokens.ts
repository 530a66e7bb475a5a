import { createHash, randomBytes } from 'node:crypto';

/** A random bearer secret, and the digest under which it is stored. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
