import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema.js';
import { invalid, unauthorized } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import { asObject } from '../lib/validate.js';
import { isAvatarImage } from '../users/media-types.js';
import { normaliseEmail, normaliseName, normalisePhone, PHONE_RE } from '../users/profile.js';
import { meJson, publicUser } from '../users/public-user.js';
import { createLimiter } from '../auth/rate-limit.js';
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

/** LIKE treats "_" and "%" as wildcards; logins contain "_". */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

export async function usersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const requireUser = authenticate(ctx);

  // Presence: a user's last socket closing is the moment they were last seen.
  const stopListening = ctx.registry.onUserOffline((userId) => {
    ctx.db
      .updateTable('users')
      .set({ last_seen_at: nowIso() })
      .where('id', '=', userId)
      .execute()
      .catch((err: unknown) => ctx.log.warn({ err }, 'last seen not recorded'));
  });
  app.addHook('onClose', async () => {
    stopListening();
  });

  async function loadMe(userId: string): Promise<UsersTable> {
    const user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw unauthorized('unauthorized', 'unknown user');
    return user;
  }

  app.get('/me', { preHandler: requireUser }, async (request) =>
    meJson(await loadMe(request.userId), ctx.registry),
  );

  app.patch('/me', { preHandler: requireUser }, async (request) => {
    const body = asObject(request.body);
    const changes: Partial<Record<ProfileKey, string | null>> = {};
    for (const key of Object.keys(PROFILE_FIELDS) as ProfileKey[]) {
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
      await ctx.db.updateTable('users').set(changes).where('id', '=', request.userId).execute();
    }
    return meJson(await loadMe(request.userId), ctx.registry);
  });

  app.post('/me/avatar', { preHandler: requireUser }, async (request) => {
    const { file } = await ctx.media.receive(request, request.userId);
    if (!file) throw invalid('file_required', 'send the picture as the part "file"');
    if (!isAvatarImage(file.contentType) || file.size === 0) {
      await ctx.media.remove(file.url);
      throw invalid(
        'invalid_image',
        'the avatar must be a PNG, JPEG, GIF, WebP, AVIF or BMP image',
      );
    }
    const before = await loadMe(request.userId);
    await ctx.db
      .updateTable('users')
      .set({ avatar_url: file.url })
      .where('id', '=', request.userId)
      .execute();
    await ctx.media.remove(before.avatar_url);
    return meJson(await loadMe(request.userId), ctx.registry);
  });

  app.delete('/me/avatar', { preHandler: requireUser }, async (request) => {
    const before = await loadMe(request.userId);
    if (before.avatar_url !== null) {
      await ctx.db
        .updateTable('users')
        .set({ avatar_url: null })
        .where('id', '=', request.userId)
        .execute();
      await ctx.media.remove(before.avatar_url);
    }
    return meJson(await loadMe(request.userId), ctx.registry);
  });

  // The caller is left out of the results: the search screen does not filter them, and a chat
  // with oneself is not something the search offers.
  const searchLimit = createLimiter(app, ctx.config.searchesPerMinute, (r) => `search|${r.userId}`);
  app.get('/users/search', { preHandler: [requireUser, searchLimit] }, async (request) => {
    const raw = (request.query as Record<string, unknown> | undefined)?.q;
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
      .where('id', '!=', request.userId)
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
        request.userId,
        found.map((u) => u.id),
      );
    }
    const close = await closeContactsOf(
      ctx.db,
      request.userId,
      rows.map((u) => u.id),
    );
    return {
      items: rows.map((u) => {
        const json = publicUser(u, ctx.registry);
        return close.has(u.id) ? json : withoutPrivateFields(json);
      }),
    };
  });
}
