import { describe, expect, it } from 'vitest';
import { homeBackSteps } from './home-tabs';

describe('homeBackSteps', () => {
  it.each([
    [0, [1, 1, 1], 0],
    [0, [3, 2, 1], 2],
    [1, [1, 1, 1], 1],
    [1, [2, 3, 1], 2 + 1 + 1],
    [2, [1, 1, 4], 3 + 1],
  ] as const)('tab %i with stacks %j can go back %i times', (tab, depths, steps) => {
    expect(homeBackSteps(tab, depths)).toBe(steps);
  });
});
