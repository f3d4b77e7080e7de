import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { createLimiter, loginKey } from '../auth/rate-limit.js';
import { consumeResetCode, createResetCode, maskEmail } from '../auth/reset-codes.js';
import {
  checkCodeGuessAllowed,
  checkCodeIssueAllowed,
  checkLoginAllowed,
  clearFailures,
  recordFailure,
  retryAfterOf,
} from '../auth/account-limits.js';
import { authenticate } from '../auth/authenticate.js';
import {
  issueTokenPair,
  revokeAllRefreshTokens,
  revokeFamily,
  rotateRefreshToken,
} from '../auth/tokens.js';
import { checkPassword, createUser, PASSWORD_MAX } from '../auth/users.js';
import { ApiError, badRequest, conflict, notFound, unauthorized } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { asObject, optString, reqString } from '../lib/validate.js';
import { bodyOf, pushFields as pushSchema, text, tokenPairAnswer } from './schemas.js';
import { createMailer } from '../mail/mailer.js';
import { forgetPushTokens, isPushPlatform, registerPushToken } from '../push/tokens.js';

const HOUSEKEEPING_MS = 60 * 60 * 1000;
/** Spent and expired tokens and codes are kept a while for reuse detection, then dropped. */
const KEEP_SPENT_MS = 7 * 24 * 3600 * 1000;

function pushFields(body: Record<string, unknown>) {
  return {
    platform: optString(body, 'platform', 32),
    pushToken: optString(body, 'push_token', 8192),
  };
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const mailer = createMailer(ctx.config, ctx.log);
  const max = ctx.config.rateLimitMax;
  const perAddress = (name: string) => createLimiter(app, max, (r) => `${name}|${r.ip}`);
  const perAccount = (name: string) =>
    createLimiter(app, max, (r) => `${name}|${r.ip}|${loginKey(r)}`);
  // Guessing across many accounts from one address is held back by the wider per-address limit.
  const wide = (name: string) => createLimiter(app, max * 5, (r) => `${name}|${r.ip}`);

  // Unknown logins are checked against this hash so that they cost as much time as known ones.
  const dummyHash = hashPassword('not-a-password-of-anyone', ctx.config);

  /** Registers the device's push token given at sign-in; a bad token never blocks the sign-in. */
  async function registerDevice(
    userId: string,
    sessionId: string,
    platform: string | null,
    token: string | null,
  ) {
    if (!token || !token.trim() || !isPushPlatform(platform)) return;
    try {
      await registerPushToken(ctx, userId, platform, token, sessionId);
    } catch (err) {
      ctx.log.info(
        { reason: err instanceof ApiError ? err.message : 'error' },
        'push token at sign-in not registered',
      );
    }
  }

  const registerLimit = perAddress('register');
  const registerSchema = {
    body: bodyOf({ login: text, password: text, ...pushSchema }, ['login', 'password']),
    response: { 201: tokenPairAnswer },
  };
  app.post(
    '/auth/register',
    { preHandler: registerLimit, schema: registerSchema },
    async (request, reply) => {
      const body = asObject(request.body);
      const login = reqString(body, 'login', 64);
      const password = reqString(body, 'password', PASSWORD_MAX + 1);
      const { platform, pushToken } = pushFields(body);
      const user = await createUser(ctx, { login, password });
      const sessionId = newId();
      const pair = await issueTokenPair(ctx, user.id, { platform, familyId: sessionId });
      await registerDevice(user.id, sessionId, platform, pushToken);
      return reply.code(201).send(pair);
    },
  );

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

  /** Tells the owner once, when the failures lock the account. */
  async function mailLocked(userId: string): Promise<void> {
    const owner = await ctx.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!owner?.email) return;
    await mailer
      .send({
        to: owner.email,
        subject: 'Nerova: вход в аккаунт приостановлен',
        text:
          'Было слишком много неудачных попыток войти в ваш аккаунт, поэтому вход приостановлен на сутки.\n' +
          'Если это были не вы, смените пароль через «Забыли пароль?».',
      })
      .catch((err: unknown) =>
        ctx.log.warn({ reason: err instanceof Error ? err.message : 'error' }, 'lock mail failed'),
      );
  }

  const loginLimits = [wide('login'), perAccount('login')];
  const loginSchema = {
    body: bodyOf({ login: text, password: text, ...pushSchema }, ['login', 'password']),
    response: { 200: tokenPairAnswer },
  };
  app.post(
    '/auth/login',
    { preHandler: loginLimits, schema: loginSchema },
    async (request, reply) => {
      const body = asObject(request.body);
      const login = reqString(body, 'login', 256).trim().toLowerCase();
      const password = reqString(body, 'password', 4096);
      const { platform, pushToken } = pushFields(body);
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('login', '=', login)
        .executeTakeFirst();
      if (user) await withRetryAfter(reply, () => checkLoginAllowed(ctx, user.id));
      const candidate = password.length <= PASSWORD_MAX ? password : '';
      const ok = await verifyPassword(user?.password_hash ?? (await dummyHash), candidate);
      if (!user || !ok || candidate !== password) {
        if (user) {
          const failures = await recordFailure(ctx, user.id, 'login');
          if (failures === ctx.config.failedGuessesPerDay) await mailLocked(user.id);
        }
        throw unauthorized('invalid_credentials', 'wrong login or password');
      }
      await clearFailures(ctx, user.id, ['login']);
      const sessionId = newId();
      const pair = await issueTokenPair(ctx, user.id, { platform, familyId: sessionId });
      await registerDevice(user.id, sessionId, platform, pushToken);
      return pair;
    },
  );

  const refreshSchema = {
    body: bodyOf({ refresh_token: text }, ['refresh_token']),
    response: { 200: tokenPairAnswer },
  };
  app.post('/auth/refresh', { schema: refreshSchema }, async (request) => {
    const body = asObject(request.body);
    const token = reqString(body, 'refresh_token', 512);
    return rotateRefreshToken(ctx, token);
  });

  // Ends this device's session on the server: its refresh tokens, its push registrations and
  // its sockets. The client wipes its own state whatever the answer.
  app.post('/auth/logout', { preHandler: authenticate(ctx) }, async (request, reply) => {
    const body = asObject(request.body);
    const pushToken = optString(body, 'push_token', 8192);
    await forgetPushTokens(ctx, request.userId, {
      sessionId: request.sessionId,
      token: pushToken,
    });
    if (request.sessionId) await revokeFamily(ctx, request.sessionId);
    return reply.code(204).send();
  });

  const forgotLimits = [wide('forgot'), perAccount('forgot')];
  const forgotSchema = { body: bodyOf({ login: text }, ['login']) };
  app.post(
    '/auth/forgot-password',
    { preHandler: forgotLimits, schema: forgotSchema },
    async (request, reply) => {
      const body = asObject(request.body);
      const login = reqString(body, 'login', 256).trim().toLowerCase();
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('login', '=', login)
        .executeTakeFirst();
      if (!user) throw notFound('user_not_found', 'no account with this login');
      if (!user.email) throw conflict('no_email', 'the account has no e-mail address');
      await withRetryAfter(reply, () => checkCodeIssueAllowed(ctx, user.id));
      const code = await createResetCode(ctx, user.id);
      try {
        await mailer.send({
          to: user.email,
          subject: 'Nerova: код для смены пароля',
          text: `Ваш код: ${code}\nКод действителен 15 минут. Если вы не запрашивали смену пароля, ничего не делайте.`,
        });
      } catch (err) {
        ctx.log.error(
          { reason: err instanceof Error ? err.message : 'error' },
          'reset mail failed',
        );
        throw new ApiError(503, 'mail_unavailable', 'the code could not be sent; try again later');
      }
      return { masked_email: maskEmail(user.email) };
    },
  );

  const resetLimits = [wide('reset'), perAccount('reset')];
  const resetSchema = {
    body: bodyOf({ login: text, code: text, new_password: text }, [
      'login',
      'code',
      'new_password',
    ]),
  };
  app.post(
    '/auth/reset-password',
    { preHandler: resetLimits, schema: resetSchema },
    async (request, reply) => {
      const body = asObject(request.body);
      const login = reqString(body, 'login', 256).trim().toLowerCase();
      const code = reqString(body, 'code', 64).trim();
      const newPassword = reqString(body, 'new_password', PASSWORD_MAX + 1);
      // Checked before the code, so that a refused password does not spend the code.
      checkPassword(newPassword);
      const user = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('login', '=', login)
        .executeTakeFirst();
      if (user) await withRetryAfter(reply, () => checkCodeGuessAllowed(ctx, user.id));
      if (!user || !(await consumeResetCode(ctx, user.id, code))) {
        if (user) await recordFailure(ctx, user.id, 'reset_code');
        throw badRequest('invalid_or_expired_code', 'the code is wrong, used or expired');
      }
      // The owner proved they read the account's mail: earlier failures no longer count.
      await clearFailures(ctx, user.id, ['login', 'reset_code']);
      const hash = await hashPassword(newPassword, ctx.config);
      await ctx.db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .execute();
      // Open sockets were opened with the old sessions; they close with 4001 and the clients
      // sign in again.
      await revokeAllRefreshTokens(ctx, user.id);
      return reply.code(204).send();
    },
  );

  const sweep = setInterval(() => {
    const before = new Date(Date.now() - KEEP_SPENT_MS).toISOString();
    Promise.all([
      ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<', before).execute(),
      ctx.db.deleteFrom('reset_codes').where('expires_at', '<', before).execute(),
      ctx.db
        .deleteFrom('auth_failures')
        .where('created_at', '<', new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString())
        .execute(),
    ]).catch((err: unknown) => ctx.log.warn({ err }, 'token housekeeping failed'));
  }, HOUSEKEEPING_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
