import type { Platform } from './platform/platform';
import { CallNav } from './push/call-nav';
import { PushNav } from './push/push-nav';
import { PushNotificationService } from './push/push-notification-service';
import { ShareReceiver } from './share/share-receiver';

/** One device bridge that start-up starts, with its time-out and the name its log line uses. */
export interface StartupBridge {
  name: string;
  timeoutMs: number;
  start(): Promise<unknown>;
}

export type DebugLog = (line: string) => void;

class BridgeTimeout extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${ms} ms: Future not completed`);
  }
}

function withTimeout(start: () => Promise<unknown>, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new BridgeTimeout(ms)), ms);
    // A time-out does not cancel the bridge's own start; it may still finish later.
    Promise.resolve()
      .then(start)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Starts the bridges one after another, each awaited under its time-out. A bridge that fails or
 * does not start in time costs one debug log line ("<name> init failed: <error>") and nothing
 * else: the next one starts, and this function never rejects.
 */
export async function bootstrapServices(
  bridges: readonly StartupBridge[],
  log: DebugLog = (line) => console.debug(line),
): Promise<void> {
  for (const bridge of bridges) {
    try {
      await withTimeout(() => bridge.start(), bridge.timeoutMs);
    } catch (err) {
      try {
        log(`${bridge.name} init failed: ${errorText(err)}`);
      } catch {
        // a broken logger must not stop the remaining bridges
      }
    }
  }
}

/** The four device bridges in the order start-up starts them. */
export function startupBridges(platform: Platform): StartupBridge[] {
  return [
    {
      name: 'PushNotificationService',
      timeoutMs: 10_000,
      start: () => PushNotificationService.init(platform.localNotifications),
    },
    { name: 'PushNav', timeoutMs: 5_000, start: () => PushNav.init(platform.nativeHost) },
    { name: 'CallNav', timeoutMs: 5_000, start: () => CallNav.init(platform.nativeHost) },
    {
      name: 'ShareReceiver',
      timeoutMs: 5_000,
      start: () => ShareReceiver.init(platform.nativeHost),
    },
  ];
}
