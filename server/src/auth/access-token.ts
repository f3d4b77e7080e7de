import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export type AccessTokenFailure = 'invalid' | 'expired';

export class AccessTokenError extends Error {
  constructor(readonly reason: AccessTokenFailure) {
    super(`access token ${reason}`);
  }
}

const ISSUER = 'nerova';

/**
 * The secret imported as a Web Crypto key, once per secret: handed the raw bytes, jose imports
 * them again on every sign and verify, a cost paid on every authenticated request.
 */
const importedKeys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function hmacKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = importedKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    importedKeys.set(secret, key);
  }
  return key;
}

/**
 * Signs a short-lived access token for a user (HS256). `sessionId` names the refresh-token
 * family the token was issued with, so that ending that session also refuses its access tokens.
 */
export async function signAccessToken(
  userId: string,
  secret: Uint8Array,
  ttlSec: number,
  sessionId?: string,
): Promise<string> {
  return new SignJWT(sessionId ? { typ: 'access', sid: sessionId } : { typ: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSec)
    .sign(await hmacKey(secret));
}

/** The user id inside a valid access token; throws `AccessTokenError` otherwise. */
export async function verifyAccessToken(token: string, secret: Uint8Array): Promise<string> {
  return (await verifyAccessTokenClaims(token, secret)).userId;
}

export interface AccessClaims {
  userId: string;
  sessionId: string | null;
  expiresAtMs: number;
}

/**
 * Tokens whose signature was checked already, per secret: a device sends the same token with
 * every request while it lives, and the signature check was a tenth of a request's time. Only a
 * valid token is kept; its expiry is read on every use, and the oldest go beyond the bound.
 */
const verified = new WeakMap<Uint8Array, Map<string, AccessClaims>>();
const MAX_VERIFIED = 10_000;

/** The user and, when the token names one, the session of a valid access token. */
export async function verifyAccessTokenClaims(
  token: string,
  secret: Uint8Array,
): Promise<AccessClaims> {
  if (!token || token.length > 4096) throw new AccessTokenError('invalid');
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  const hit = known.get(token);
  if (hit) {
    if (Date.now() < hit.expiresAtMs) return { ...hit };
    known.delete(token);
    throw new AccessTokenError('expired');
  }
  const claims = await checkAccessToken(token, secret);
  known.set(token, claims);
  if (known.size > MAX_VERIFIED) known.delete(known.keys().next().value!);
  return { ...claims };
}

async function checkAccessToken(token: string, secret: Uint8Array): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, await hmacKey(secret), {
      issuer: ISSUER,
      algorithms: ['HS256'],
    });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') {
      throw new AccessTokenError('invalid');
    }
    if (payload.sid !== undefined && typeof payload.sid !== 'string') {
      throw new AccessTokenError('invalid');
    }
    return {
      userId: payload.sub,
      sessionId: (payload.sid as string | undefined) ?? null,
      expiresAtMs: typeof payload.exp === 'number' ? payload.exp * 1000 : Number.POSITIVE_INFINITY,
    };
  } catch (err) {
    if (err instanceof AccessTokenError) throw err;
    if (err instanceof errors.JWTExpired) throw new AccessTokenError('expired');
    throw new AccessTokenError('invalid');
  }
}

/** The token of an "authorization: Bearer <token>" header, or null. */
export function bearerFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}
