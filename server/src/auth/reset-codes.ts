import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import { newId, nowIso } from '../lib/ids.js';

export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
/** Wrong guesses a code survives; a million codes and five tries keep guessing hopeless. */
export const RESET_CODE_MAX_ATTEMPTS = 5;

type CodeCtx = Pick<AppContext, 'db' | 'config'>;

/** Keyed with the server secret: a leaked database alone does not give the codes away. */
function digest(ctx: CodeCtx, userId: string, code: string): string {
  return createHmac('sha256', ctx.config.jwtSecret).update(`${userId}:${code}`).digest('hex');
}

/** Makes a fresh 6-digit code for the user; earlier codes stop working. */
export async function createResetCode(ctx: CodeCtx, userId: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('reset_codes')
      .set({ used_at: nowIso() })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('reset_codes')
      .values({
        id: newId(),
        user_id: userId,
        code_hash: digest(ctx, userId, code),
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + RESET_CODE_TTL_MS).toISOString(),
        attempts: 0,
        used_at: null,
      })
      .execute();
  });
  return code;
}

/**
 * Spends the user's live code when `code` matches it. A wrong guess counts against the code and
 * the last allowed one kills it. Returns whether the code was right.
 */
export async function consumeResetCode(
  ctx: CodeCtx,
  userId: string,
  code: string,
): Promise<boolean> {
  const now = nowIso();
  const row = await ctx.db
    .selectFrom('reset_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  // The try is booked before the comparison, so parallel guesses cannot share one count.
  const booked = await ctx.db
    .updateTable('reset_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', RESET_CODE_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(booked.numUpdatedRows) !== 1) return false;
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(digest(ctx, userId, code), 'hex');
  const isRight = /^[0-9]{6}$/.test(code) && timingSafeEqual(expected, given);
  if (!isRight && row.attempts + 1 < RESET_CODE_MAX_ATTEMPTS) return false;
  const spent = await ctx.db
    .updateTable('reset_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return isRight && Number(spent.numUpdatedRows) === 1;
}

/** "ivan@example.com" → "i***@example.com". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
