import { SignJWT, jwtVerify, errors } from 'jose';

export type AccessTokenFailure = 'invalid' | 'expired';

export class AccessTokenError extends Error {
  constructor(readonly reason: AccessTokenFailure) {
    super(`access token ${reason}`);
  }
}

const ISSUER = 'nerova';

/** Signs a short-lived access token for a user (HS256). */
export async function signAccessToken(
  userId: string,
  secret: Uint8Array,
  ttlSec: number,
): Promise<string> {
  return new SignJWT({ typ: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSec)
    .sign(secret);
}

/** The user id inside a valid access token; throws `AccessTokenError` otherwise. */
export async function verifyAccessToken(token: string, secret: Uint8Array): Promise<string> {
  if (!token || token.length > 4096) throw new AccessTokenError('invalid');
  try {
    const { payload } = await jwtVerify(token, secret, { issuer: ISSUER, algorithms: ['HS256'] });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') {
      throw new AccessTokenError('invalid');
    }
    return payload.sub;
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
