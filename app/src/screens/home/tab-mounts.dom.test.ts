import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabMounts } from './tab-mounts';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TabMounts', () => {
  it('draws the first tab, a tab opened at once, and the rest only after the paint that shows the first tab', async () => {
    const mounts = new TabMounts(3, 0);
    const stop = mounts.start();
    const changes = vi.fn();
    mounts.subscribe(changes);
    expect(mounts.getSnapshot()).toEqual([true, false, false]);

    mounts.mount(2);
    expect(mounts.getSnapshot()).toEqual([true, false, true]);

    mounts.firstTabShown();
    mounts.firstTabShown();
    expect(mounts.getSnapshot()).toEqual([true, false, true]);
    vi.advanceTimersToNextFrame();
    expect(mounts.getSnapshot()).toEqual([true, false, true]);
    await vi.runAllTimersAsync();
    expect(mounts.getSnapshot()).toEqual([true, true, true]);
    expect(changes).toHaveBeenCalledTimes(2);
    stop();
  });

  it('draws nothing more once stopped, whether the first tab showed before or after', async () => {
    const before = new TabMounts(3, 0);
    const stopBefore = before.start();
    before.firstTabShown();
    stopBefore();

    const after = new TabMounts(3, 0);
    after.start()();
    after.firstTabShown();

    await vi.runAllTimersAsync();
    expect(before.getSnapshot()).toEqual([true, false, false]);
    expect(after.getSnapshot()).toEqual([true, false, false]);
  });
});
