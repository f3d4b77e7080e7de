import type { AppContext } from '../context.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { consumeResetCode, createResetCode, maskEmail } from '../auth/reset-codes.js';
import {
  checkCodeGuessAllowed,
  checkCodeIssueAllowed,
  checkLoginAllowed,
  clearFailures,
  recordFailure,
} from '../auth/account-limits.js';
import {
  issueTokenPair,
  revokeAllRefreshTokens,
  revokeFamily,
  rotateRefreshToken,
} from '../auth/tokens.js';
import { checkPassword, createUser, PASSWORD_MAX } from '../auth/users.js';
import { ApiError, badRequest, conflict, notFound, unauthorized } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { optString, reqString } from '../lib/validate.js';
import { createMailer } from '../mail/mailer.js';
import { forgetPushTokens, isPushPlatform, registerPushToken } from '../push/tokens.js';

/** Spent and expired tokens and codes are kept a while for reuse detection, then dropped. */
const KEEP_SPENT_MS = 7 * 24 * 3600 * 1000;
const KEEP_FAILURES_MS = 2 * 24 * 3600 * 1000;

type Body = Record<string, unknown>;
type TokenPair = Awaited<ReturnType<typeof issueTokenPair>>;

export type AuthService = ReturnType<typeof createAuthService>;

function pushFields(body: Body) {
  return {
    platform: optString(body, 'platform', 32),
    pushToken: optString(body, 'push_token', 8192),
  };
}

const readLogin = (body: Body) => reqString(body, 'login', 256).trim().toLowerCase();

/**
 * Accounts, sign-in and sessions. A refusal that the account's own limits give (a lock, a wait)
 * carries its retry-after (`retryAfterOf`).
 */
export function createAuthService(ctx: AppContext) {
  const mailer = createMailer(ctx.config, ctx.log);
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

  /** A new session on this device: its token pair, and its push token when one came along. */
  async function openSession(userId: string, body: Body): Promise<TokenPair> {
    const { platform, pushToken } = pushFields(body);
    const sessionId = newId();
    const pair = await issueTokenPair(ctx, userId, { platform, familyId: sessionId });
    await registerDevice(userId, sessionId, platform, pushToken);
    return pair;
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

  async function register(body: Body): Promise<TokenPair> {
    const login = reqString(body, 'login', 64);
    const password = reqString(body, 'password', PASSWORD_MAX + 1);
    pushFields(body);
    const user = await createUser(ctx, { login, password });
    return openSession(user.id, body);
  }

  async function login(body: Body): Promise<TokenPair> {
    const login = readLogin(body);
    const password = reqString(body, 'password', 4096);
    pushFields(body);
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('login', '=', login)
      .executeTakeFirst();
    if (user) await checkLoginAllowed(ctx, user.id);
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
    return openSession(user.id, body);
  }

  function refresh(body: Body): Promise<TokenPair> {
    return rotateRefreshToken(ctx, reqString(body, 'refresh_token', 512));
  }

  /**
   * Ends this device's session on the server: its refresh tokens, its push registrations and
   * its sockets. The client wipes its own state whatever the answer.
   */
  async function logout(userId: string, sessionId: string | null, body: Body): Promise<void> {
    const pushToken = optString(body, 'push_token', 8192);
    await forgetPushTokens(ctx, userId, { sessionId, token: pushToken });
    if (sessionId) await revokeFamily(ctx, sessionId);
  }

  /** Mails a reset code to the account's address; answers the address masked. */
  async function forgotPassword(body: Body): Promise<{ masked_email: string }> {
    const login = readLogin(body);
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('login', '=', login)
      .executeTakeFirst();
    if (!user) throw notFound('user_not_found', 'no account with this login');
    if (!user.email) throw conflict('no_email', 'the account has no e-mail address');
    await checkCodeIssueAllowed(ctx, user.id);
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
  }

  async function resetPassword(body: Body): Promise<void> {
    const login = readLogin(body);
    const code = reqString(body, 'code', 64).trim();
    const newPassword = reqString(body, 'new_password', PASSWORD_MAX + 1);
    // Checked before the code, so that a refused password does not spend the code.
    checkPassword(newPassword);
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('login', '=', login)
      .executeTakeFirst();
    if (user) await checkCodeGuessAllowed(ctx, user.id);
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
    // Open sockets were opened with the old sessions; they close with 4001 and the clients sign
    // in again.
    await revokeAllRefreshTokens(ctx, user.id);
  }

  /** Drops the tokens, codes and failures that are no longer needed. */
  async function housekeeping(): Promise<void> {
    const before = new Date(Date.now() - KEEP_SPENT_MS).toISOString();
    await Promise.all([
      ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<', before).execute(),
      ctx.db.deleteFrom('reset_codes').where('expires_at', '<', before).execute(),
      ctx.db
        .deleteFrom('auth_failures')
        .where('created_at', '<', new Date(Date.now() - KEEP_FAILURES_MS).toISOString())
        .execute(),
    ]);
  }

  return { register, login, refresh, logout, forgotPassword, resetPassword, housekeeping };
}
