import { hash, randomBytes } from 'node:crypto';

/** A new 256-bit random token (base64url) and the SHA-256 hex that is stored in its place. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Cheap shape check before any lookup: 32 bytes in base64url are 43 characters. */
export function looksLikeToken(token: unknown): token is string {
  return typeof token === 'string' && token.length === 43 && /^[A-Za-z0-9_-]+$/.test(token);
}
