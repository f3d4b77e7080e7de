import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../lib/errors.js';

export type RateCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * A counter of requests per key and minute; over `max` the request gets 429 "rate_limited".
 * Each limiter has its own store, so one route can be limited per address and per account.
 * (The plugin's route hooks run only one limiter per request, hence the manual checks.)
 */
export function createLimiter(
  app: FastifyInstance,
  max: number,
  keyOf: (request: FastifyRequest) => string,
): RateCheck {
  const check = app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: keyOf });
  return async (request, reply) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) {
      const retryAfter = Math.max(1, result.ttlInSeconds);
      reply.header('retry-after', String(retryAfter));
      throw new ApiError(429, 'rate_limited', `too many attempts; retry in ${retryAfter} s`);
    }
  };
}

/** The login a request names, normalised, for per-account limits; empty when it names none. */
export function loginKey(request: FastifyRequest): string {
  const body = request.body as { login?: unknown } | null | undefined;
  const login = body && typeof body === 'object' ? body.login : undefined;
  return typeof login === 'string' ? login.trim().toLowerCase().slice(0, 64) : '';
}
