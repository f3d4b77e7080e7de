import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { createLimiter, loginKey } from '../auth/rate-limit.js';
import { consumeResetCode, createResetCode, maskEmail } from '../auth/reset-codes.js';
import { issueTokenPair, revokeAllRefreshTokens, rotateRefreshToken } from '../auth/tokens.js';
import { checkPassword, createUser, PASSWORD_MAX } from '../auth/users.js';
import { ApiError, badRequest, conflict, notFound, unauthorized } from '../lib/errors.js';
import { asObject, optString, reqString } from '../lib/validate.js';
import { createMailer } from '../mail/mailer.js';
import { isPushPlatform, registerPushToken } from '../push/tokens.js';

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
  async function registerDevice(userId: string, platform: string | null, token: string | null) {
    if (!token || !token.trim() || !isPushPlatform(platform)) return;
    try {
      await registerPushToken(ctx, userId, platform, token);
    } catch (err) {
      ctx.log.info(
        { reason: err instanceof ApiError ? err.message : 'error' },
        'push token at sign-in not registered',
      );
    }
  }

  const registerLimit = perAddress('register');
  app.post('/auth/register', { preHandler: registerLimit }, async (request, reply) => {
    const body = asObject(request.body);
    const login = reqString(body, 'login', 64);
    const password = reqString(body, 'password', PASSWORD_MAX + 1);
    const { platform, pushToken } = pushFields(body);
    const user = await createUser(ctx, { login, password });
    const pair = await issueTokenPair(ctx, user.id, { platform });
    await registerDevice(user.id, platform, pushToken);
    return reply.code(201).send(pair);
  });

  const loginLimits = [wide('login'), perAccount('login')];
  app.post('/auth/login', { preHandler: loginLimits }, async (request) => {
    const body = asObject(request.body);
    const login = reqString(body, 'login', 256).trim().toLowerCase();
    const password = reqString(body, 'password', 4096);
    const { platform, pushToken } = pushFields(body);
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('login', '=', login)
      .executeTakeFirst();
    const candidate = password.length <= PASSWORD_MAX ? password : '';
    const ok = await verifyPassword(user?.password_hash ?? (await dummyHash), candidate);
    if (!user || !ok || candidate !== password) {
      throw unauthorized('invalid_credentials', 'wrong login or password');
    }
    const pair = await issueTokenPair(ctx, user.id, { platform });
    await registerDevice(user.id, platform, pushToken);
    return pair;
  });

  app.post('/auth/refresh', async (request) => {
    const body = asObject(request.body);
    const token = reqString(body, 'refresh_token', 512);
    return rotateRefreshToken(ctx, token);
  });

  const forgotLimits = [wide('forgot'), perAccount('forgot')];
  app.post('/auth/forgot-password', { preHandler: forgotLimits }, async (request) => {
    const body = asObject(request.body);
    const login = reqString(body, 'login', 256).trim().toLowerCase();
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('login', '=', login)
      .executeTakeFirst();
    if (!user) throw notFound('user_not_found', 'no account with this login');
    if (!user.email) throw conflict('no_email', 'the account has no e-mail address');
    const code = await createResetCode(ctx, user.id);
    try {
      await mailer.send({
        to: user.email,
        subject: 'Nerova: код для смены пароля',
        text: `Ваш код: ${code}\nКод действителен 15 минут. Если вы не запрашивали смену пароля, ничего не делайте.`,
      });
    } catch (err) {
      ctx.log.error({ reason: err instanceof Error ? err.message : 'error' }, 'reset mail failed');
      throw new ApiError(503, 'mail_unavailable', 'the code could not be sent; try again later');
    }
    return { masked_email: maskEmail(user.email) };
  });

  const resetLimits = [wide('reset'), perAccount('reset')];
  app.post('/auth/reset-password', { preHandler: resetLimits }, async (request, reply) => {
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
    if (!user || !(await consumeResetCode(ctx, user.id, code))) {
      throw badRequest('invalid_or_expired_code', 'the code is wrong, used or expired');
    }
    const hash = await hashPassword(newPassword, ctx.config);
    await ctx.db
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', user.id)
      .execute();
    await revokeAllRefreshTokens(ctx, user.id);
    // Open sockets were opened with the old sessions; 4001 makes the clients sign in again.
    for (const socket of ctx.registry.socketsOf(user.id)) socket.close(4001, 'session ended');
    return reply.code(204).send();
  });

  const sweep = setInterval(() => {
    const before = new Date(Date.now() - KEEP_SPENT_MS).toISOString();
    Promise.all([
      ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<', before).execute(),
      ctx.db.deleteFrom('reset_codes').where('expires_at', '<', before).execute(),
    ]).catch((err: unknown) => ctx.log.warn({ err }, 'token housekeeping failed'));
  }, HOUSEKEEPING_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
