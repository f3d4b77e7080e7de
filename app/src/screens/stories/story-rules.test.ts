import { describe, expect, it } from 'vitest';
import { StoryItem } from '../../api/models';
import { feedBodyFor, feedDisplayName, lastOwnStory } from './story-rules';
import { storyCountLine } from './stories-texts';

const story = (id: string) =>
  new StoryItem({
    id,
    userId: 'u',
    mediaUrl: `/media/${id}.jpg`,
    createdAt: new Date(0),
    expiresAt: new Date(1),
  });

describe('storyCountLine', () => {
  it.each([
    [1, '1 история'],
    [2, '2 историй'],
    [3, '3 историй'],
    [4, '4 историй'],
    [5, '5 историй'],
    [11, '11 историй'],
    [21, '21 историй'],
    [0, '0 историй'],
  ])('%i stories read "%s"', (n, line) => {
    expect(storyCountLine(n)).toBe(line);
  });
});

describe('feedDisplayName', () => {
  it.each([
    [{ name: '  Анна  ', login: 'anna' }, 'Анна'],
    [{ name: '', login: 'anna' }, 'anna'],
    [{ name: '   ', login: 'anna' }, 'anna'],
    [{ name: null, login: 'anna' }, 'anna'],
    [{ name: null, login: ' spaced ' }, ' spaced '],
  ])('%o is labelled %j', (user, label) => {
    expect(feedDisplayName(user)).toBe(label);
  });
});

describe('lastOwnStory', () => {
  it('takes the last story in the given order, not the newest by id or date', () => {
    expect(lastOwnStory([story('b'), story('a'), story('c')])?.id).toBe('c');
  });

  it('gives nothing for no stories', () => {
    expect(lastOwnStory([])).toBeNull();
  });
});

describe('feedBodyFor', () => {
  it.each([
    [{ loading: true, error: 'x', feedCount: 3, ownCount: 1 }, 'loading'],
    [{ loading: false, error: 'Нет сети', feedCount: 3, ownCount: 1 }, 'error'],
    [{ loading: false, error: null, feedCount: 0, ownCount: 0 }, 'empty'],
    [{ loading: false, error: null, feedCount: 0, ownCount: 1 }, 'content'],
    [{ loading: false, error: null, feedCount: 2, ownCount: 0 }, 'content'],
  ] as const)('%o shows %s', (state, body) => {
    expect(feedBodyFor(state)).toBe(body);
  });
});
