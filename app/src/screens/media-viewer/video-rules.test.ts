import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlsHideTimer, formatVideoClock, toggledVolume, videoTimeText } from './video-rules';

describe('ControlsHideTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides once, 3 seconds after the last reset', () => {
    const onHide = vi.fn();
    const timer = new ControlsHideTimer(onHide);
    timer.reset();
    vi.advanceTimersByTime(2000);
    timer.reset();
    vi.advanceTimersByTime(2999);
    expect(onHide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(timer.isPending).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('never hides after cancel', () => {
    const onHide = vi.fn();
    const timer = new ControlsHideTimer(onHide);
    timer.reset();
    timer.cancel();
    vi.advanceTimersByTime(10_000);
    expect(onHide).not.toHaveBeenCalled();
    expect(timer.isPending).toBe(false);
  });
});

describe('video time text', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3600 + 5 * 60 + 3, '05:03'],
    [75 * 60, '15:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatVideoClock(seconds)).toBe(text);
  });

  it('joins position and length with " / "', () => {
    expect(videoTimeText(7, 75 * 60)).toBe('00:07 / 15:00');
  });

  it.each([
    [1, 0],
    [0.3, 0],
    [0, 1],
  ])('the volume button turns %s into %s', (before, after) => {
    expect(toggledVolume(before)).toBe(after);
  });
});
