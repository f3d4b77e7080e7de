import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export interface LoadLimits {
  /** Requests being served at once beyond which new ones are turned away; 0: no limit. */
  maxInFlight: number;
  /** Median event-loop delay over the last window beyond which new requests are turned away; 0: off. */
  maxEventLoopDelayMs: number;
  /**
   * Beyond this every answer of the last window took longer (ms): requests stand in a queue
   * (waiting for the database, which keeps the event loop free), so new ones are turned away
   * until it drains; 0: off.
   */
  maxQueueMs?: number;
}

/** How long a window of answers is watched for a standing queue (ms). */
const QUEUE_WINDOW_MS = 1000;
/** Fewer answers than this in a window say nothing: a few slow uploads are no queue. */
const QUEUE_MIN_ANSWERS = 32;

/** How often the event-loop delay is read (and its histogram started afresh). */
const WINDOW_MS = 1000;

/**
 * Decides whether this instance can take one more request. Past its capacity every request waits
 * longer and the clients time out and retry, which adds to the load; a quick 503 with
 * `Retry-After` keeps the requests already taken fast and tells clients when to come back.
 * Two signs of overload: too many requests in flight (the queue), or an event loop so busy that
 * its timers run late (the CPU).
 */
export class LoadShedder {
  private inFlight = 0;
  private loopDelayMs = 0;
  private readonly histogram: IntervalHistogram | null;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout | null;
  private windowStart: number;
  private quickest = Infinity;
  private answers = 0;
  private queueing = false;

  /**
   * `watchEventLoop: false` leaves the delay to `recordDelay` (tests give it); `now` is the clock
   * of the answer windows.
   */
  constructor(
    private readonly limits: LoadLimits,
    { watchEventLoop = true, now = () => performance.now() } = {},
  ) {
    this.now = now;
    this.windowStart = now();
    if (watchEventLoop && limits.maxEventLoopDelayMs > 0) {
      this.histogram = monitorEventLoopDelay({ resolution: 20 });
      this.histogram.enable();
      this.timer = setInterval(() => this.readDelay(), WINDOW_MS);
      this.timer.unref();
    } else {
      this.histogram = null;
      this.timer = null;
    }
  }

  /** The event-loop delay of the last window, in ms (0 while not measured). */
  get eventLoopDelayMs(): number {
    return this.loopDelayMs;
  }

  /** Takes a request; returns null when it may be served, else the seconds to wait before trying again. */
  admit(): number | null {
    const { maxInFlight, maxEventLoopDelayMs } = this.limits;
    if (maxInFlight > 0 && this.inFlight >= maxInFlight) return 1;
    this.rollWindow();
    if (this.queueing) return 1;
    if (maxEventLoopDelayMs > 0 && this.loopDelayMs > maxEventLoopDelayMs) {
      return Math.max(1, Math.ceil(this.loopDelayMs / 1000));
    }
    this.inFlight += 1;
    return null;
  }

  /** An admitted request has ended (answered or abandoned), `tookMs` after it was admitted. */
  release(tookMs?: number): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (tookMs === undefined || !this.limits.maxQueueMs) return;
    this.rollWindow();
    this.answers += 1;
    this.quickest = Math.min(this.quickest, tookMs);
  }

  /**
   * Judges the window that has ended: a queue stands when even its quickest answer was slow.
   * The verdict holds through the next window, while the queue drains.
   */
  private rollWindow(): void {
    const now = this.now();
    if (now - this.windowStart < QUEUE_WINDOW_MS) return;
    const limit = this.limits.maxQueueMs ?? 0;
    this.queueing = limit > 0 && this.answers >= QUEUE_MIN_ANSWERS && this.quickest > limit;
    this.windowStart = now;
    this.answers = 0;
    this.quickest = Infinity;
  }

  /** Sets the delay of the last window; the monitor calls it with its median. */
  recordDelay(ms: number): void {
    this.loopDelayMs = ms;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.histogram?.disable();
  }

  private readDelay(): void {
    if (!this.histogram) return;
    // Nanoseconds; a window without samples reads as NaN.
    const median = this.histogram.percentile(50) / 1e6;
    this.recordDelay(Number.isFinite(median) ? median : 0);
    this.histogram.reset();
  }
}
