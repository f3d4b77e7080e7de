/**
 * A scripted answer for a fake: queued answers are used first, one per call, then the standing
 * answer. An Error (queued or standing) makes the call reject with it.
 */
export class Scripted<T> {
  private readonly queue: Array<T | Error> = [];

  constructor(private standing: T | Error) {}

  /** Answers the next calls, in order, with these values. */
  thenAnswer(...values: T[]): this {
    this.queue.push(...values);
    return this;
  }

  /** Makes the next call reject with `error`. */
  thenFail(error: Error): this {
    this.queue.push(error);
    return this;
  }

  /** The answer for every call once the queue is used up. */
  always(value: T | Error): this {
    this.standing = value;
    return this;
  }

  async take(): Promise<T> {
    const next = this.queue.length > 0 ? this.queue.shift()! : this.standing;
    if (next instanceof Error) throw next;
    return next;
  }
}
