import crypto from 'node:crypto';

/** A fresh 256-bit random token, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are kept only as their SHA-256. */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
