import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { unauthorized } from '../lib/errors.js';
import { newId, newToken, nowIso } from '../lib/ids.js';
import { signAccessToken } from './access-token.js';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** With a registry, ending a session also closes the sockets its tokens opened. */
type TokenCtx = Pick<AppContext, 'db' | 'config'> & Partial<Pick<AppContext, 'registry'>>;

/** Close code of a socket whose session has ended: the client signs in again. */
export const CLOSE_SESSION_ENDED = 4001;

/** Refresh tokens are looked up by this digest; the token itself is never stored. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Issues an access token and a new refresh token. A sign-in starts a new family; a refresh
 * continues the family of the token it replaces.
 */
export async function issueTokenPair(
  ctx: TokenCtx,
  userId: string,
  options: { familyId?: string; platform?: string | null; startedAt?: string } = {},
): Promise<TokenPair> {
  const refresh = newToken();
  const familyId = options.familyId ?? newId();
  const now = Date.now();
  const startedAt = options.startedAt ?? new Date(now).toISOString();
  // No refresh token outlives the session it belongs to.
  const expiresAt = Math.min(
    now + ctx.config.refreshTokenTtlSec * 1000,
    Date.parse(startedAt) + ctx.config.sessionMaxAgeSec * 1000,
  );
  await ctx.db
    .insertInto('refresh_tokens')
    .values({
      id: newId(),
      user_id: userId,
      family_id: familyId,
      token_hash: hashRefreshToken(refresh),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(expiresAt).toISOString(),
      rotated_at: null,
      revoked_at: null,
      platform: options.platform ?? null,
      session_started_at: startedAt,
    })
    .execute();
  const access = await signAccessToken(
    userId,
    ctx.config.jwtSecret,
    ctx.config.accessTokenTtlSec,
    familyId,
  );
  return { access_token: access, refresh_token: refresh };
}

/** Ends one session: its refresh tokens stop working and its sockets close. */
export async function revokeFamily(ctx: TokenCtx, familyId: string): Promise<void> {
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  ctx.registry?.closeSession(familyId, CLOSE_SESSION_ENDED, 'session ended');
}

/** Ends every session of a user (after a password reset), with all of their sockets. */
export async function revokeAllRefreshTokens(ctx: TokenCtx, userId: string): Promise<void> {
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  ctx.registry?.closeUser(userId, CLOSE_SESSION_ENDED, 'session ended');
}

/**
 * Exchanges a refresh token for a new pair; the old token is spent. Refusals (all 401):
 * unknown or of an ended session "invalid_refresh_token"; presented a second time
 * "refresh_token_revoked" (a second use after the grace period revokes the whole family, since
 * one of the two holders is not the user); past its time "refresh_token_expired".
 */
export async function rotateRefreshToken(ctx: TokenCtx, token: string): Promise<TokenPair> {
  const row = await ctx.db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', hashRefreshToken(token))
    .executeTakeFirst();
  if (!row) throw unauthorized('invalid_refresh_token', 'unknown refresh token');
  // A session that was ended (password reset, or a reuse that revoked its family) is gone for
  // good: the client must sign in again, so this is answered as an invalid token. Only the
  // reuse itself is "refresh_token_revoked", which a client that lost a refresh race survives.
  if (row.revoked_at) throw unauthorized('invalid_refresh_token', 'the session has ended');
  if (row.rotated_at) {
    const sinceRotation = Date.now() - Date.parse(row.rotated_at);
    if (sinceRotation >= ctx.config.refreshReuseGraceSec * 1000) {
      await revokeFamily(ctx, row.family_id);
    }
    throw unauthorized('refresh_token_revoked', 'the refresh token was already used');
  }
  if (Date.parse(row.expires_at) <= Date.now()) {
    throw unauthorized('refresh_token_expired', 'the refresh token has expired');
  }
  const startedAt = row.session_started_at ?? row.created_at;
  if (Date.parse(startedAt) + ctx.config.sessionMaxAgeSec * 1000 <= Date.now()) {
    await revokeFamily(ctx, row.family_id);
    throw unauthorized('refresh_token_expired', 'the session is over; sign in again');
  }
  // The conditional update decides a race between two requests with the same token: only one
  // of them spends it.
  const spent = await ctx.db
    .updateTable('refresh_tokens')
    .set({ rotated_at: nowIso() })
    .where('id', '=', row.id)
    .where('rotated_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) {
    throw unauthorized('refresh_token_revoked', 'the refresh token was already used');
  }
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  if (!user) throw unauthorized('invalid_refresh_token', 'unknown refresh token');
  return issueTokenPair(ctx, row.user_id, {
    familyId: row.family_id,
    platform: row.platform,
    startedAt,
  });
}
