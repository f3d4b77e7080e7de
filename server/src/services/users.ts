import { sql } from 'kysely';
import type { MeJson, UserPublicJson } from '../../../protocol/records.js';
import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema.js';
import { invalid, unauthorized } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import type { MultipartUpload } from '../media/store.js';
import { isAvatarImage } from '../users/media-types.js';
import { normaliseEmail, normaliseName, normalisePhone, PHONE_RE } from '../users/profile.js';
import { meJson, publicUser } from '../users/public-user.js';
import { closeContactsOf, recordPhoneLookups, withoutPrivateFields } from '../users/visibility.js';

export const SEARCH_LIMIT = 20;
const QUERY_MAX = 64;
const LOGIN_QUERY_RE = /^@?[a-z0-9._]{1,32}$/;
/** A shorter login prefix would list a large part of all accounts. */
export const LOGIN_PREFIX_MIN = 3;

type ProfileKey = 'phone' | 'email' | 'name';
const PROFILE_FIELDS: Record<ProfileKey, (value: string) => string | null> = {
  phone: normalisePhone,
  email: normaliseEmail,
  name: normaliseName,
};
const PROFILE_KEYS = Object.keys(PROFILE_FIELDS) as ProfileKey[];

/** LIKE treats "_" and "%" as wildcards; logins contain "_". */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** Presence: a user's last socket closing is the moment they were last seen. */
export function recordLastSeen(ctx: AppContext): () => void {
  return ctx.registry.onUserOffline((userId) => {
    ctx.db
      .updateTable('users')
      .set({ last_seen_at: nowIso() })
      .where('id', '=', userId)
      .execute()
      .catch((err: unknown) => ctx.log.warn({ err }, 'last seen not recorded'));
  });
}

async function loadUser(ctx: AppContext, userId: string): Promise<UsersTable> {
  const user = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw unauthorized('unauthorized', 'unknown user');
  return user;
}

export async function me(ctx: AppContext, userId: string): Promise<MeJson> {
  return meJson(await loadUser(ctx, userId), ctx.registry);
}

/** Sets the profile fields the body names; null clears one. */
export async function updateMe(
  ctx: AppContext,
  userId: string,
  body: Record<string, unknown>,
): Promise<MeJson> {
  const changes: Partial<Record<ProfileKey, string | null>> = {};
  for (const key of PROFILE_KEYS) {
    if (!(key in body)) continue;
    const value = body[key];
    if (value === null) {
      changes[key] = null;
    } else if (typeof value === 'string' && value.length <= 1000) {
      changes[key] = PROFILE_FIELDS[key](value);
    } else {
      throw invalid(`invalid_${key}`, `${key} must be a text`);
    }
  }
  if (Object.keys(changes).length > 0) {
    await ctx.db.updateTable('users').set(changes).where('id', '=', userId).execute();
  }
  return me(ctx, userId);
}

/** Replaces (or, with none, removes) the avatar; the file of the old one goes. */
async function replaceAvatar(ctx: AppContext, userId: string, url: string | null) {
  const before = await loadUser(ctx, userId);
  if (url !== null || before.avatar_url !== null) {
    await ctx.db.updateTable('users').set({ avatar_url: url }).where('id', '=', userId).execute();
    await ctx.media.remove(before.avatar_url);
  }
  return me(ctx, userId);
}

export async function setAvatar(
  ctx: AppContext,
  userId: string,
  upload: MultipartUpload,
): Promise<MeJson> {
  const { file } = upload;
  if (!file) throw invalid('file_required', 'send the picture as the part "file"');
  if (!isAvatarImage(file.contentType) || file.size === 0) {
    await ctx.media.remove(file.url);
    throw invalid('invalid_image', 'the avatar must be a PNG, JPEG, GIF, WebP, AVIF or BMP image');
  }
  return replaceAvatar(ctx, userId, file.url);
}

export function removeAvatar(ctx: AppContext, userId: string): Promise<MeJson> {
  return replaceAvatar(ctx, userId, null);
}

/**
 * Users by a login prefix or a whole phone number. The caller is left out of the results: the
 * search screen does not filter them, and a chat with oneself is not something the search offers.
 */
export async function searchUsers(
  ctx: AppContext,
  userId: string,
  raw: unknown,
): Promise<UserPublicJson[]> {
  const q = typeof raw === 'string' ? raw.trim() : '';
  if (q === '' || q.length > QUERY_MAX) {
    throw invalid('invalid_query', 'give a login or a phone number');
  }
  const asLogin = q.toLowerCase().replace(/^@/, '');
  const isPhone = PHONE_RE.test(q);
  const isLogin = LOGIN_QUERY_RE.test(q.toLowerCase()) && asLogin.length >= LOGIN_PREFIX_MIN;
  if (!isPhone && !isLogin) throw invalid('invalid_query', 'give a login or a phone number');
  const digits = q.replace(/^\+/, '');
  const rows = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', '!=', userId)
    .where((eb) => {
      const ors = [];
      if (isLogin) ors.push(sql<boolean>`login like ${`${escapeLike(asLogin)}%`} escape '\\'`);
      if (isPhone) ors.push(eb('phone', 'in', [digits, `+${digits}`]));
      return eb.or(ors);
    })
    .orderBy((eb) => eb.case().when('login', '=', asLogin).then(0).else(1).end())
    .orderBy('login')
    .limit(SEARCH_LIMIT)
    .execute();
  // Whoever types a whole number may see it on the account it belongs to.
  if (isPhone) {
    const found = rows.filter((u) => u.phone === digits || u.phone === `+${digits}`);
    await recordPhoneLookups(
      ctx.db,
      userId,
      found.map((u) => u.id),
    );
  }
  const close = await closeContactsOf(
    ctx.db,
    userId,
    rows.map((u) => u.id),
  );
  return rows.map((u) => {
    const json = publicUser(u, ctx.registry);
    return close.has(u.id) ? json : withoutPrivateFields(json);
  });
}
