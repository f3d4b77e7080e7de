import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { fixedQuery, runFixed } from '../db/fixed-query.js';
import { unauthorized } from '../lib/errors.js';
import { AccessTokenError, bearerFromHeader, verifyAccessTokenClaims } from './access-token.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authenticated route; empty elsewhere. */
    userId: string;
    /** The session of the access token of an authenticated route; null for older tokens. */
    sessionId: string | null;
  }
}

const userAlone = fixedQuery((db, userId: string) =>
  db
    .selectFrom('users as u')
    .select(['u.id', 'u.last_seen_at', sql<string | null>`null`.as('live_token')])
    .where('u.id', '=', userId),
);

const userWithSession = fixedQuery((db, userId: string, sessionId: string) =>
  db
    .selectFrom('users as u')
    .select(['u.id', 'u.last_seen_at'])
    .select((eb) =>
      eb
        .selectFrom('refresh_tokens as rt')
        .select('rt.id')
        .where('rt.family_id', '=', sessionId)
        .where('rt.revoked_at', 'is', null)
        .limit(1)
        .as('live_token'),
    )
    .where('u.id', '=', userId),
);

/** Activity is written at most this often per user (one write per request would be waste). */
export const LAST_SEEN_WRITE_MS = 60_000;

async function touchLastSeen(
  ctx: AppContext,
  user: { id: string; last_seen_at: string | null },
): Promise<void> {
  const now = Date.now();
  if (user.last_seen_at && now - Date.parse(user.last_seen_at) < LAST_SEEN_WRITE_MS) return;
  try {
    await ctx.db
      .updateTable('users')
      .set({ last_seen_at: new Date(now).toISOString() })
      .where('id', '=', user.id)
      .execute();
  } catch (err) {
    ctx.log.warn({ err }, 'last seen not recorded');
  }
}

/** A session lives while its refresh-token family has a token that is not revoked. */
export async function isSessionLive(ctx: AppContext, sessionId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('refresh_tokens')
    .select('id')
    .where('family_id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A preHandler for routes that need a signed-in user: a valid bearer access token of a user that
 * still exists. Answers 401 with "token_expired" or "unauthorized" otherwise.
 */
export function authenticate(ctx: AppContext) {
  return async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerFromHeader(request.headers.authorization);
    if (!token) throw unauthorized('unauthorized', 'missing bearer token');
    let userId: string;
    let sessionId: string | null;
    try {
      ({ userId, sessionId } = await verifyAccessTokenClaims(token, ctx.config.jwtSecret));
    } catch (err) {
      if (err instanceof AccessTokenError && err.reason === 'expired') {
        throw unauthorized('token_expired', 'the access token has expired');
      }
      throw unauthorized('unauthorized', 'invalid access token');
    }
    // The user and their session in one statement: this runs before nearly every request.
    const [user] = await runFixed(
      ctx.db,
      sessionId ? userWithSession(ctx.db, userId, sessionId) : userAlone(ctx.db, userId),
    );
    if (!user) throw unauthorized('unauthorized', 'unknown user');
    if (sessionId && !user.live_token) {
      throw unauthorized('unauthorized', 'the session has ended');
    }
    request.userId = userId;
    request.sessionId = sessionId;
    await touchLastSeen(ctx, user);
  };
}
