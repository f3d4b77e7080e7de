import { vi } from 'vitest';
import { StoryFeedUserItem, StoryItem, UserPublic } from '../api/models';
import { FakeImagePicker } from '../platform/image-picker.fake';
import type { LocalFile } from '../platform/local-file';
import { StoriesFeedScreen, type StoriesFeedScreenProps } from '../screens/stories/StoriesScreen';
import { renderScreen } from './render';

export const story = (id: string, userId = 'me') =>
  new StoryItem({
    id,
    userId,
    mediaUrl: `/media/${id}.jpg`,
    createdAt: new Date('2026-12-19T10:00:00Z'),
    expiresAt: new Date('2026-12-20T10:00:00Z'),
  });

export const entry = (id: string, name: string | null, login: string, ids: string[]) =>
  new StoryFeedUserItem({
    user: new UserPublic({ id, login, name }),
    stories: ids.map((s) => story(s, id)),
  });

export function setup(opts: { feed?: StoryFeedUserItem[]; own?: StoryItem[] } = {}) {
  let feed = opts.feed ?? [];
  let own = opts.own ?? [];
  const storyApi = {
    feed: vi.fn(async () => feed),
    myStories: vi.fn(async () => own),
    uploadStory: vi.fn(async (_file: LocalFile, _preview?: LocalFile) => {
      const created = story(`new${own.length}`);
      own = [...own, created];
      return created;
    }),
    deleteStory: vi.fn(async (id: string) => {
      own = own.filter((s) => s.id !== id);
    }),
    viewStory: vi.fn(async (_id: string) => undefined),
  };
  const imagePicker = new FakeImagePicker();
  const render = () =>
    renderScreen(
      <StoriesFeedScreen
        storyApi={storyApi as unknown as StoriesFeedScreenProps['storyApi']}
        imagePicker={imagePicker}
      />,
    );
  return {
    storyApi,
    imagePicker,
    render,
    setFeed: (f: StoryFeedUserItem[]) => (feed = f),
  };
}
