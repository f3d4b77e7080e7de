import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { createLimiter, loginKey } from '../auth/rate-limit.js';
import { retryAfterOf } from '../auth/account-limits.js';
import { authenticate } from '../auth/authenticate.js';
import { asObject } from '../lib/validate.js';
import { createAuthService } from '../services/auth.js';
import { bodyOf, maskedEmailAnswer, pushFields, text, tokenPairAnswer } from './schemas.js';

const HOUSEKEEPING_MS = 60 * 60 * 1000;

/** Sends the account's own refusal (a lock or a wait) with its retry-after. */
async function withRetryAfter<T>(reply: FastifyReply, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const after = retryAfterOf(err);
    if (after !== null) reply.header('retry-after', String(after));
    throw err;
  }
}

const signInBody = bodyOf({ login: text, password: text, ...pushFields }, ['login', 'password']);

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = createAuthService(ctx);
  const max = ctx.config.rateLimitMax;
  const perAddress = (name: string) => createLimiter(app, max, (r) => `${name}|${r.ip}`);
  const perAccount = (name: string) =>
    createLimiter(app, max, (r) => `${name}|${r.ip}|${loginKey(r)}`);
  // Guessing across many accounts from one address is held back by the wider per-address limit.
  const wide = (name: string) => createLimiter(app, max * 5, (r) => `${name}|${r.ip}`);

  app.post(
    '/auth/register',
    {
      preHandler: perAddress('register'),
      schema: { body: signInBody, response: { 201: tokenPairAnswer } },
    },
    async (request, reply) => reply.code(201).send(await auth.register(asObject(request.body))),
  );

  app.post(
    '/auth/login',
    {
      preHandler: [wide('login'), perAccount('login')],
      schema: { body: signInBody, response: { 200: tokenPairAnswer } },
    },
    async (request, reply) => withRetryAfter(reply, () => auth.login(asObject(request.body))),
  );

  app.post(
    '/auth/refresh',
    {
      schema: {
        body: bodyOf({ refresh_token: text }, ['refresh_token']),
        response: { 200: tokenPairAnswer },
      },
    },
    async (request) => auth.refresh(asObject(request.body)),
  );

  app.post(
    '/auth/logout',
    // The sign-in is checked before the body.
    {
      preValidation: authenticate(ctx),
      schema: { body: bodyOf({ push_token: pushFields.push_token }) },
    },
    async (request, reply) => {
      await auth.logout(request.userId, request.sessionId, asObject(request.body));
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/forgot-password',
    {
      preHandler: [wide('forgot'), perAccount('forgot')],
      schema: { body: bodyOf({ login: text }, ['login']), response: { 200: maskedEmailAnswer } },
    },
    async (request, reply) =>
      withRetryAfter(reply, () => auth.forgotPassword(asObject(request.body))),
  );

  app.post(
    '/auth/reset-password',
    {
      preHandler: [wide('reset'), perAccount('reset')],
      schema: {
        body: bodyOf({ login: text, code: text, new_password: text }, [
          'login',
          'code',
          'new_password',
        ]),
      },
    },
    async (request, reply) => {
      await withRetryAfter(reply, () => auth.resetPassword(asObject(request.body)));
      return reply.code(204).send();
    },
  );

  const sweep = setInterval(() => {
    auth.housekeeping().catch((err: unknown) => ctx.log.warn({ err }, 'token housekeeping failed'));
  }, HOUSEKEEPING_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
