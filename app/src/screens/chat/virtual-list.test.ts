import { describe, expect, it } from 'vitest';
import { RowHeights, offsetsAfter, type MadeOffsets } from './virtual-list';

/** The offsets summed over every row, as a list that knew nothing before would make them. */
const plain = (keys: readonly string[], heights: RowHeights) =>
  offsetsAfter(null, keys, heights).offsets;

// Each case makes offsets, changes the keys and the heights as the list does between two
// draws, and makes them again from the first ones: they must be what a full sum gives.
describe('offsets made again from the last ones', () => {
  const before = ['a', 'b', 'c', 'd'];
  it.each<{
    name: string;
    keys: string[];
    set?: Record<string, number>;
    /** The first row measured anew, as the list's measuring tells it. */
    changedAt?: number;
  }>([
    { name: 'a row added at the end', keys: [...before, 'e'] },
    { name: 'an older page above', keys: ['y', 'z', ...before] },
    { name: 'a row gone from the middle', keys: ['a', 'c', 'd'] },
    { name: 'a row replaced in the middle', keys: ['a', 'x', 'c', 'd'] },
    { name: 'the new last row measured', keys: before, set: { d: 40 }, changedAt: 3 },
    { name: 'a row above measured', keys: before, set: { b: 7 }, changedAt: 1 },
    { name: 'a height changed with no row told', keys: before, set: { a: 99 } },
    { name: 'a new row measured after it came', keys: [...before, 'e'], set: { e: 5 } },
  ])('$name', ({ keys, set = {}, changedAt }) => {
    const heights = new RowHeights();
    heights.set('a', 10);
    heights.set('b', 20);
    heights.set('c', 30);
    const first: MadeOffsets = offsetsAfter(null, before, heights);
    for (const [key, h] of Object.entries(set)) heights.set(key, h);
    const next = offsetsAfter(first, keys, heights, changedAt);
    expect(next.offsets).toEqual(plain(keys, heights));
    expect(next.version).toBe(heights.version);
  });
});
