import { randomBytes } from 'node:crypto';

/** A random identifier: 128 bits, URL-safe. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** A random secret token (invite tokens, refresh tokens, media names): 256 bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Times on the wire: ISO 8601 with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
