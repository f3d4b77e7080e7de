import type { StoryItem, UserPublic } from '../../api/models';

/** The name a feed user goes by in the strip and the list: the trimmed name, else the login. */
export function feedDisplayName(user: Pick<UserPublic, 'name' | 'login'>): string {
  const name = (user.name ?? '').trim();
  return name !== '' ? name : user.login;
}

/** The own story the own bubble shows and a long press deletes: the last in the server's order. */
export function lastOwnStory(own: readonly StoryItem[]): StoryItem | null {
  return own.length > 0 ? own[own.length - 1]! : null;
}

/** Which view the area under the app bar shows. */
export type FeedBody = 'loading' | 'error' | 'empty' | 'content';

export function feedBodyFor(state: {
  loading: boolean;
  error: string | null;
  feedCount: number;
  ownCount: number;
}): FeedBody {
  if (state.loading) return 'loading';
  if (state.error !== null) return 'error';
  if (state.feedCount === 0 && state.ownCount === 0) return 'empty';
  return 'content';
}
