import { isIP } from 'node:net';
import type { AppContext } from '../context.js';
import { invalid } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import { assertPublicHost, systemLookup } from './address-guard.js';

export const PUSH_PLATFORMS = ['android', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** Devices kept per user and platform; the oldest registration goes first. */
export const MAX_TOKENS_PER_PLATFORM = 10;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function isPushPlatform(value: unknown): value is PushPlatform {
  return typeof value === 'string' && (PUSH_PLATFORMS as readonly string[]).includes(value);
}

function base64urlBytes(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return -1;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url').length;
}

/** Loopback, private, link-local and unique-local addresses, and names that mean this host. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const kind = isIP(host);
  if (kind === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (kind === 6) {
    if (host === '::' || host === '::1') return true;
    if (host.startsWith('::ffff:')) {
      // URL parsing writes a mapped IPv4 address in hex ("::ffff:7f00:1").
      const rest = host.slice(7);
      if (isIP(rest) === 4) return isPrivateHost(rest);
      const [hi = 0, lo = 0] = rest.split(':').map((g) => parseInt(g, 16));
      return isPrivateHost(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}

/**
 * Reads a Web Push subscription (the browser's `PushSubscription.toJSON()` as text). Throws a
 * 422 "invalid_push_token" for anything else.
 */
export function parseWebSubscription(text: string, allowPrivate: boolean): WebSubscription {
  const bad = (why: string) => invalid('invalid_push_token', `web push subscription: ${why}`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw bad('not an object');
  const { endpoint, keys } = data as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw bad('endpoint missing');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw bad('endpoint is not a URL');
  }
  if (url.protocol !== 'https:') throw bad('endpoint must be https');
  if (url.username || url.password) throw bad('endpoint must not carry credentials');
  if (!allowPrivate && isPrivateHost(url.hostname)) throw bad('endpoint is not public');
  if (typeof keys !== 'object' || keys === null) throw bad('keys missing');
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (base64urlBytes(p256dh) !== 65) throw bad('p256dh must be an uncompressed P-256 key');
  if (base64urlBytes(auth) !== 16) throw bad('auth must be 16 bytes');
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** FCM registration tokens: opaque, printable, no spaces. */
function checkFcmToken(token: string): string {
  const value = token.trim();
  if (!/^[\x21-\x7e]{1,4096}$/.test(value)) {
    throw invalid('invalid_push_token', 'the push token is malformed');
  }
  return value;
}

/** The token as stored: FCM tokens trimmed, Web Push subscriptions as normalised JSON. */
export function normalisePushToken(
  platform: PushPlatform,
  token: string,
  allowPrivate: boolean,
): string {
  if (platform === 'web') return JSON.stringify(parseWebSubscription(token, allowPrivate));
  return checkFcmToken(token);
}

/**
 * Registers a device for the user. A token already registered (also by another account, as when
 * someone else signs in on the same device) now belongs to this user only.
 */
export async function registerPushToken(
  ctx: Pick<AppContext, 'db' | 'config'>,
  userId: string,
  platform: PushPlatform,
  rawToken: string,
  sessionId: string | null = null,
): Promise<void> {
  const token = normalisePushToken(platform, rawToken, ctx.config.pushAllowPrivateEndpoints);
  if (platform === 'web' && !ctx.config.pushAllowPrivateEndpoints) {
    const { endpoint } = JSON.parse(token) as WebSubscription;
    try {
      await assertPublicHost(new URL(endpoint).hostname, ctx.config.pushHostLookup ?? systemLookup);
    } catch {
      throw invalid('invalid_push_token', 'web push subscription: endpoint is not public');
    }
  }
  const now = nowIso();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_tokens')
      .values({ user_id: userId, platform, token, created_at: now, session_id: sessionId })
      .onConflict((oc) =>
        oc
          .columns(['platform', 'token'])
          .doUpdateSet({ user_id: userId, created_at: now, session_id: sessionId }),
      )
      .execute();
    const rows = await trx
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .where('platform', '=', platform)
      .orderBy('created_at', 'desc')
      .execute();
    const extra = rows.slice(MAX_TOKENS_PER_PLATFORM).map((r) => r.token);
    if (extra.length > 0) {
      await trx
        .deleteFrom('push_tokens')
        .where('platform', '=', platform)
        .where('token', 'in', extra)
        .execute();
    }
  });
}

/**
 * Forgets what a signed-out device registered: the tokens of its session, and the token it names
 * (as it registered it) when that token is this user's.
 */
export async function forgetPushTokens(
  ctx: Pick<AppContext, 'db' | 'config'>,
  userId: string,
  what: { sessionId: string | null; token: string | null },
): Promise<void> {
  if (what.sessionId) {
    await ctx.db.deleteFrom('push_tokens').where('session_id', '=', what.sessionId).execute();
  }
  const named = what.token?.trim();
  if (!named) return;
  // The stored form of a token depends on its platform; the raw text is tried too.
  const forms = new Set([named]);
  for (const platform of PUSH_PLATFORMS) {
    try {
      forms.add(normalisePushToken(platform, named, true));
    } catch {
      // not a token of this platform
    }
  }
  await ctx.db
    .deleteFrom('push_tokens')
    .where('user_id', '=', userId)
    .where('token', 'in', [...forms])
    .execute();
}
