import { describe, expect, it } from 'vitest';
import { createPlatform } from './index';
import { HostChannel, HostMethod } from './native-host';

describe('createPlatform in a browser', () => {
  it('picks the web capabilities, each one present, with a host that answers nothing pending', async () => {
    const platform = await createPlatform();
    expect(platform.kind).toBe('web');
    const missing = Object.entries(platform).filter(([, v]) => v === undefined || v === null);
    expect(missing).toEqual([]);
    expect(Object.keys(platform)).toHaveLength(20);
    expect(
      await platform.nativeHost.invoke(
        HostChannel.nav,
        HostMethod.getAndClearPendingConversationId,
      ),
    ).toBeNull();
    expect(await platform.pushMessaging.getToken()).toBeNull();
    expect(await platform.urlLauncher.open('javascript:alert(1)')).toBe(false);
    expect(typeof platform.createHttpTransport().send).toBe('function');
  });
});
