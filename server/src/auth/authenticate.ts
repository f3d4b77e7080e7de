import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { unauthorized } from '../lib/errors.js';
import { AccessTokenError, bearerFromHeader, verifyAccessToken } from './access-token.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authenticated route; empty elsewhere. */
    userId: string;
  }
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
    try {
      userId = await verifyAccessToken(token, ctx.config.jwtSecret);
    } catch (err) {
      if (err instanceof AccessTokenError && err.reason === 'expired') {
        throw unauthorized('token_expired', 'the access token has expired');
      }
      throw unauthorized('unauthorized', 'invalid access token');
    }
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw unauthorized('unauthorized', 'unknown user');
    request.userId = userId;
  };
}
