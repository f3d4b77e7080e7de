/*
 * Checks the start-up sequence: bridges run one after another, each under its own time-out, and a
 * failing one costs a single log line. The four bridge modules are mocked so that each init pushes
 * its name to a shared list and then follows a shared behaviour table. A case fills the table,
 * runs the real startupBridges list through bootstrapServices, and then reads the list and a log
 * spy. Fake timers let the time-outs pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './platform/platform.fake';

const calls: string[] = [];
const behaviour: Record<string, () => Promise<void>> = {};

function bridge(name: string) {
  return {
    init: vi.fn(() => {
      calls.push(name);
      // The table is read when init runs, so a case may set a behaviour long after the module was
      // mocked; a name without an entry resolves at once.
      return (behaviour[name] ?? (() => Promise.resolve()))();
    }),
  };
}

vi.mock('./push/push-notification-service', () => ({
  PushNotificationService: bridge('PushNotificationService'),
}));
vi.mock('./push/push-nav', () => ({ PushNav: bridge('PushNav') }));
vi.mock('./push/call-nav', () => ({ CallNav: bridge('CallNav') }));
vi.mock('./share/share-receiver', () => ({ ShareReceiver: bridge('ShareReceiver') }));

const { bootstrapServices, startupBridges } = await import('./start-bridges');

/**
 * Nothing can settle this promise, so only the time-out gets the sequence past it.
 */
const never = () => new Promise<void>(() => undefined);

describe('bootstrapServices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the mocks hold on to this same array and table.
    calls.length = 0;
    for (const key of Object.keys(behaviour)) delete behaviour[key];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the four bridges in order, each after the previous one finished', async () => {
    const log = vi.fn();
    await bootstrapServices(startupBridges(createFakePlatform()), log);
    expect(calls).toEqual(['PushNotificationService', 'PushNav', 'CallNav', 'ShareReceiver']);
    expect(log).not.toHaveBeenCalled();
  });

  it('a hanging push bridge holds the others back for 10 s, then logs one line and goes on', async () => {
    behaviour.PushNotificationService = never;
    const log = vi.fn();
    const done = bootstrapServices(startupBridges(createFakePlatform()), log);
    // The push bridge has 10,000 ms: at 9,999 it is still the only name, and one more millisecond
    // fires its timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual(['PushNotificationService']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['PushNotificationService', 'PushNav', 'CallNav', 'ShareReceiver']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(/^PushNotificationService init failed: .*Timeout/);
  });

  it.each([
    ['PushNav', 1],
    ['CallNav', 2],
    ['ShareReceiver', 3],
  ])(
    'a hanging %s is given 5 s, then logged once, and the bridges after it start',
    async (hanging, index) => {
      behaviour[hanging] = never;
      const log = vi.fn();
      const done = bootstrapServices(startupBridges(createFakePlatform()), log);
      await vi.advanceTimersByTimeAsync(4_999);
      // The bridges before it resolve without using fake time, so for CallNav (index 2) three
      // names are present: the two before it and its own.
      expect(calls).toHaveLength(index + 1);
      expect(log).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(calls).toEqual(['PushNotificationService', 'PushNav', 'CallNav', 'ShareReceiver']);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]![0]).toMatch(new RegExp(`^${hanging} init failed: `));
    },
  );

  it('a failing PushNav is logged with its error text and CallNav and ShareReceiver still start', async () => {
    behaviour.PushNav = () => Promise.reject(new Error('nav channel missing'));
    const log = vi.fn();
    await bootstrapServices(startupBridges(createFakePlatform()), log);
    expect(calls).toEqual(['PushNotificationService', 'PushNav', 'CallNav', 'ShareReceiver']);
    expect(log.mock.calls).toEqual([['PushNav init failed: nav channel missing']]);
  });

  it('never rejects: a bridge that throws at once and a broken logger are absorbed', async () => {
    behaviour.CallNav = () => {
      // Thrown synchronously instead of rejected; withTimeout calls the start inside a promise
      // chain, which turns the throw into a rejection.
      throw new Error('sync failure');
    };
    await expect(
      bootstrapServices(startupBridges(createFakePlatform()), () => {
        throw new Error('logger down');
      }),
    ).resolves.toBeUndefined();
    // Reached only if the loop outlived both the bridge's error and the logger's.
    expect(calls).toContain('ShareReceiver');
  });

  it('a bridge that finishes after its time-out changes nothing more', async () => {
    let finishLate!: () => void;
    behaviour.PushNav = () => new Promise<void>((r) => (finishLate = r));
    const log = vi.fn();
    const done = bootstrapServices(startupBridges(createFakePlatform()), log);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    // The time-out has already rejected the wrapping promise, so this late resolve is ignored;
    // advancing by 0 ms lets its callbacks run before the checks.
    finishLate();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['PushNotificationService', 'PushNav', 'CallNav', 'ShareReceiver']);
  });
});
