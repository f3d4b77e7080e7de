import { describe, expect, it } from 'vitest';
import { isNativePlatform } from './native-check.native';

describe('native check', () => {
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['an iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a page with other webkit handlers', { webkit: { messageHandlers: {} } }, false],
    [
      'a custom web platform over a bridge',
      { androidBridge: {}, CapacitorCustomPlatform: { name: 'web' } },
      false,
    ],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s: %s', (_name, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
