/*
 * Implements the PKCE check: a verifier is turned into a challenge by the chosen method and
 * compared with the one supplied earlier.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export type ChallengeMethod = 's256' | 'plain';

/** The method as the client spells it ("s256", "S256", "plain"), or null when unknown. */
export function parseChallengeMethod(value: unknown): ChallengeMethod | null {
  if (typeof value !== 'string') return null;
  const lower = value.toLowerCase();
  return lower === 's256' || lower === 'plain' ? lower : null;
}

const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function isWellFormedVerifier(verifier: string): boolean {
  return VERIFIER.test(verifier);
}

export function challengeOf(verifier: string, method: ChallengeMethod): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

/**
 * A malformed verifier fails before any hashing. The length comparison has to come first because
 * `timingSafeEqual` throws on unequal lengths, which a plain verifier can produce, for example 50
 * characters against 43.
 */
export function verifierMatches(verifier: string, challenge: string, method: ChallengeMethod): boolean {
  if (!isWellFormedVerifier(verifier)) return false;
  const a = Buffer.from(challengeOf(verifier, method));
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
