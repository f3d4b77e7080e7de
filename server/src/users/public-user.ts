import type { MeJson, PresenceStatus, UserPublicJson } from '../../../protocol/records.js';
import type { UsersTable } from '../db/schema.js';
import type { SocketRegistry } from '../ws/registry.js';

export type { PresenceStatus };

/** After this long without a socket a user is no longer "recently" seen. */
export const RECENTLY_MS = 3 * 24 * 3600 * 1000;

export function presenceOf(
  user: Pick<UsersTable, 'id' | 'last_seen_at'>,
  registry: SocketRegistry,
  now = Date.now(),
): PresenceStatus {
  if (registry.isOnline(user.id)) return 'online';
  if (user.last_seen_at && now - Date.parse(user.last_seen_at) < RECENTLY_MS) return 'recently';
  return 'long_ago';
}

/** A user as other users see them (the "UserPublic" JSON of the protocol). */
export function publicUser(user: UsersTable, registry: SocketRegistry): UserPublicJson {
  const online = registry.isOnline(user.id);
  return {
    id: user.id,
    login: user.login,
    phone: user.phone,
    name: user.name,
    avatar_url: user.avatar_url,
    last_seen_at: online ? new Date().toISOString() : user.last_seen_at,
    presence_status: presenceOf(user, registry),
  };
}

/** The signed-in user's own profile (the "Me" JSON), keys in the protocol's order. */
export function meJson(user: UsersTable, registry: SocketRegistry): MeJson {
  const pub = publicUser(user, registry);
  return {
    id: pub.id,
    login: pub.login,
    phone: pub.phone,
    email: user.email,
    name: pub.name,
    avatar_url: pub.avatar_url,
    last_seen_at: pub.last_seen_at,
    presence_status: pub.presence_status,
  };
}
