import type { AppContext } from '../context.js';
import type { AuthFailuresTable } from '../db/schema.js';
import { ApiError } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';

type LimitCtx = Pick<AppContext, 'db' | 'config'>;
type FailureKind = AuthFailuresTable['kind'];

export const DAY_MS = 24 * 3600 * 1000;
export const HOUR_MS = 3600 * 1000;
/** Failed sign-ins that cost nothing; each one after them doubles the wait before the next try. */
export const FREE_LOGIN_FAILURES = 3;
const MAX_LOGIN_DELAY_SEC = 15 * 60;

function tooMany(code: string, message: string, retryAfterSec: number): ApiError {
  const err = new ApiError(429, code, `${message}; retry in ${retryAfterSec} s`);
  (err as ApiError & { retryAfterSec?: number }).retryAfterSec = retryAfterSec;
  return err;
}

/** The retry-after of a refusal made here, for the route to send as a header. */
export function retryAfterOf(err: unknown): number | null {
  const v = (err as { retryAfterSec?: unknown } | null)?.retryAfterSec;
  return typeof v === 'number' ? v : null;
}

/** The times of the account's failures of this kind within the last day, oldest first. */
async function recentFailures(ctx: LimitCtx, userId: string, kind: FailureKind) {
  const rows = await ctx.db
    .selectFrom('auth_failures')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('created_at', '>', new Date(Date.now() - DAY_MS).toISOString())
    .orderBy('created_at')
    .execute();
  return rows.map((r) => Date.parse(r.created_at));
}

/** Books a failure; returns how many the account has had within the last day, this one included. */
export async function recordFailure(
  ctx: LimitCtx,
  userId: string,
  kind: FailureKind,
): Promise<number> {
  await ctx.db
    .insertInto('auth_failures')
    .values({ user_id: userId, kind, created_at: nowIso() })
    .execute();
  return (await recentFailures(ctx, userId, kind)).length;
}

export async function clearFailures(ctx: LimitCtx, userId: string, kinds: FailureKind[]) {
  await ctx.db
    .deleteFrom('auth_failures')
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .execute();
}

/**
 * Refuses a sign-in to an account that failed too often, from whatever address: locked for the
 * day after `failedGuessesPerDay` failures, and before that a wait that doubles with each failure
 * past the first few.
 */
export async function checkLoginAllowed(ctx: LimitCtx, userId: string): Promise<void> {
  const times = await recentFailures(ctx, userId, 'login');
  const max = ctx.config.failedGuessesPerDay;
  const now = Date.now();
  if (times.length >= max) {
    const freeAt = times[times.length - max]! + DAY_MS;
    throw tooMany(
      'account_locked',
      'too many failed sign-ins',
      Math.max(1, Math.ceil((freeAt - now) / 1000)),
    );
  }
  if (times.length >= FREE_LOGIN_FAILURES) {
    const delaySec = Math.min(MAX_LOGIN_DELAY_SEC, 2 ** (times.length - FREE_LOGIN_FAILURES + 1));
    const waitMs = times[times.length - 1]! + delaySec * 1000 - now;
    if (waitMs > 0)
      throw tooMany('rate_limited', 'too many failed sign-ins', Math.ceil(waitMs / 1000));
  }
}

/** Refuses a code guess once the account has used up its failed guesses of the day. */
export async function checkCodeGuessAllowed(ctx: LimitCtx, userId: string): Promise<void> {
  const times = await recentFailures(ctx, userId, 'reset_code');
  const max = ctx.config.failedGuessesPerDay;
  if (times.length >= max) {
    const freeAt = times[times.length - max]! + DAY_MS;
    throw tooMany(
      'rate_limited',
      'too many wrong codes',
      Math.max(1, Math.ceil((freeAt - Date.now()) / 1000)),
    );
  }
}

/** Refuses a new reset code once the account had its codes of the hour. */
export async function checkCodeIssueAllowed(ctx: LimitCtx, userId: string): Promise<void> {
  const rows = await ctx.db
    .selectFrom('reset_codes')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', new Date(Date.now() - HOUR_MS).toISOString())
    .orderBy('created_at')
    .execute();
  const max = ctx.config.resetCodesPerHour;
  if (rows.length >= max) {
    const freeAt = Date.parse(rows[rows.length - max]!.created_at) + HOUR_MS;
    throw tooMany(
      'rate_limited',
      'too many codes for this account',
      Math.max(1, Math.ceil((freeAt - Date.now()) / 1000)),
    );
  }
}
