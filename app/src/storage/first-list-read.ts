import type { KeyValueStore } from '../platform/key-value-store';
import { CONVERSATIONS_KEY, ME_KEY } from './cache-keys';
import { userKeyPrefix } from './user-store';

/** The stored texts of the cached profile and conversation list (null where there is none). */
export interface CachedListTexts {
  readonly me: string | null;
  readonly list: string | null;
}

/** The read of one user's cached list that start-up began before that user's screens exist. */
export interface FirstListRead {
  readonly userId: string;
  readonly texts: Promise<CachedListTexts>;
  /** What `texts` gave, once it has: a list drawn in its screen's first render. */
  readonly settled: CachedListTexts | undefined;
}

let started: FirstListRead | null = null;

/**
 * Starts reading `userId`'s cached list, so that it comes in while the home screen's code is
 * still on its way. Only the texts are read here; the list decodes them, with the rest of its
 * code. Never rejects: an unreadable entry reads as none.
 */
export function startFirstListRead(store: KeyValueStore, userId: string): FirstListRead {
  const prefix = userKeyPrefix(userId);
  const read = (key: string) =>
    store.getString(prefix + key).then(
      (text) => (typeof text === 'string' ? text : null),
      () => null,
    );
  const entry: { userId: string; texts: Promise<CachedListTexts>; settled?: CachedListTexts } = {
    userId,
    texts: Promise.all([read(ME_KEY), read(CONVERSATIONS_KEY)]).then(([me, list]) => {
      entry.settled = { me, list };
      return entry.settled;
    }),
  };
  started = entry as FirstListRead;
  return started;
}

/**
 * The read start-up began, once, for the session of `userId`: a session of any other user (an
 * account signed in after a sign-out) gets nothing and drops it, so that no screen ever shows
 * another account's list.
 */
export function takeFirstListRead(userId: string): FirstListRead | null {
  const read = started;
  started = null;
  return read !== null && userId !== '' && read.userId === userId ? read : null;
}
