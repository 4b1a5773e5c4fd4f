import { createHash, randomBytes } from 'node:crypto';

// 256 random bits: session tokens, confirmation links, OAuth states.
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

// Tokens are stored only as their SHA-256: a copy of the database signs nobody in.
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}
