import type { LocalFile } from './local-file';
import { addStreamListener, missingHostError, takeAndDropPending } from './native-host';
import type { HostValue, NativeHost, RequestChannel, StreamChannel } from './native-host';

type Handler = (argument: HostValue | undefined) => unknown;

/**
 * A scriptable host: answers are set per channel and method, stream events are pushed with
 * `emit`. Calls without an answer reject as a missing host does.
 */
export class FakeNativeHost implements NativeHost {
  readonly invocations: Array<{ channel: string; method: string; argument?: HostValue }> = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  /** Answers every call of `method` on `channel` with `value` (or the handler's result). */
  answer(channel: RequestChannel, method: string, value: unknown): this {
    this.handlers.set(
      key(channel, method),
      typeof value === 'function' ? (value as Handler) : () => value,
    );
    return this;
  }

  /** Answers with `value` once, then with null: how the host hands out a pending item. */
  pending(channel: RequestChannel, method: string, value: unknown): this {
    let given = false;
    return this.answer(channel, method, () => {
      if (given) return null;
      given = true;
      return value;
    });
  }

  /** Makes every call of `method` on `channel` reject with `error`. */
  fail(channel: RequestChannel, method: string, error: Error): this {
    return this.answer(channel, method, () => {
      throw error;
    });
  }

  async invoke(channel: RequestChannel, method: string, argument?: HostValue): Promise<unknown> {
    this.invocations.push(
      argument === undefined ? { channel, method } : { channel, method, argument },
    );
    const handler = this.handlers.get(key(channel, method));
    if (!handler) throw missingHostError(channel, method);
    const result = await handler(argument);
    return result === undefined ? null : result;
  }

  listen(channel: StreamChannel, listener: (event: unknown) => void): () => void {
    return addStreamListener(this.listeners, channel, listener);
  }

  /** Files the host can open, by path. */
  readonly files = new Map<string, LocalFile>();

  async openSharedFile(path: string): Promise<LocalFile | null> {
    return this.files.get(path) ?? null;
  }

  /** How often `clearPending` ran. */
  clearedPending = 0;

  async clearPending(): Promise<void> {
    this.clearedPending += 1;
    this.files.clear();
    await takeAndDropPending(this);
  }

  /** The users whose sessions started, in order. */
  readonly sessionsStarted: string[] = [];

  async sessionStarted(userId: string): Promise<void> {
    this.sessionsStarted.push(userId);
  }

  /** Delivers one event to the listeners of a stream channel. */
  emit(channel: StreamChannel, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event);
  }

  listenerCount(channel: StreamChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
