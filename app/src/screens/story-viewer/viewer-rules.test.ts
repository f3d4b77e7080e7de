import { describe, expect, it } from 'vitest';
import { isStoryIndex, pageAt, pagePosition, startPage, viewerTitle } from './viewer-rules';

describe('viewerTitle', () => {
  it.each([
    [{ name: 'Анна', login: 'anna' }, 'Анна'],
    [{ name: '  Анна ', login: 'anna' }, '  Анна '],
    [{ name: '', login: 'anna' }, 'anna'],
    [{ name: null, login: 'anna' }, 'anna'],
  ])('%o is titled %j', (user, title) => {
    expect(viewerTitle(user)).toBe(title);
  });
});

describe('pagePosition', () => {
  it.each([
    [0, 1, '1/1'],
    [1, 5, '2/5'],
    [4, 5, '5/5'],
  ])('page %i of %i reads %s', (index, count, text) => {
    expect(pagePosition(index, count)).toBe(text);
  });
});

describe('isStoryIndex', () => {
  it.each([
    [0, 3, true],
    [2, 3, true],
    [3, 3, false],
    [-1, 3, false],
    [0, 0, false],
    [0.5, 3, false],
  ])('index %d of %i stories: %s', (index, count, ok) => {
    expect(isStoryIndex(index, count)).toBe(ok);
  });
});

describe('pageAt', () => {
  it.each([
    [0, 400, 3, 0],
    [199, 400, 3, 0],
    [200, 400, 3, 1],
    [400, 400, 3, 1],
    [799, 400, 3, 2],
    [5000, 400, 3, 2],
    [-30, 400, 3, 0],
    [300, 0, 3, 0],
    [300, 400, 0, 0],
  ])('scrolled %d with pages of %d (%i pages) is page %i', (left, width, count, page) => {
    expect(pageAt(left, width, count)).toBe(page);
  });
});

describe('startPage', () => {
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [7, 3, 2],
    [-2, 3, 0],
    [0, 0, 0],
  ])('initial index %i of %i stories starts on page %i', (initial, count, page) => {
    expect(startPage(initial, count)).toBe(page);
  });
});
