// Proof keys for the loopback logins: a random verifier and its SHA-256 challenge,
// both base64url without padding.
import crypto from 'node:crypto';

export interface PkcePair { verifier: string; challenge: string }

export function pkcePair(random: (n: number) => Buffer = crypto.randomBytes): PkcePair {
  const verifier = random(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}
