import {
  monitorEventLoopDelay,
  performance,
  type EventLoopUtilization,
  type IntervalHistogram,
} from 'node:perf_hooks';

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
  /**
   * Share of a window's wall time the event loop spent busy (0–1) at or above which it counts as
   * saturated: a growing share of new requests is turned away while it stays so; 0: off.
   */
  maxEventLoopUtilization?: number;
}

/** The event loop's idle and busy time since it started, in ms (`performance.eventLoopUtilization`). */
export type LoopTimeSource = () => Pick<EventLoopUtilization, 'idle' | 'active'>;

/** How long a window of event-loop utilisation is (ms of wall time). */
const UTILIZATION_WINDOW_MS = 250;
/**
 * Each saturated window takes this much less of the requests, each free one gives back this much
 * of all: a quick retreat drains the backlog in the sockets before it is seconds long, a slow
 * return finds the capacity without swinging back over it.
 */
const ADMIT_DECREASE = 0.75;
const ADMIT_INCREASE = 0.1;
/** A loop busy for one window may have had one long task; this many in a row is saturation. */
const SATURATED_WINDOWS = 2;
/** A few requests still pass, so sign-ins and sends keep a chance at any load. */
const ADMIT_FLOOR = 0.05;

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
 * Its signs of overload: too many requests in flight, a standing queue of slow answers (waiting
 * for the database), an event loop so busy that its timers run late, and an event loop that has
 * no idle time left. The last is the one a CPU-bound instance shows: each task is short, so
 * timers keep time and an answer is quick once its request is read, but the requests behind it
 * wait unread in the sockets. There only a share of the requests is turned away, the share that
 * leaves the loop some idle time, so the instance keeps serving at its capacity.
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
  private readonly loopTime: LoopTimeSource | null;
  private loopWindow: Pick<EventLoopUtilization, 'idle' | 'active'> = { idle: 0, active: 0 };
  /** The share of new requests let through while the event loop is saturated (1: all). */
  private admitted = 1;
  private saturatedWindows = 0;
  /** Refusals owed: each request adds the share refused, a whole one is a request turned away. */
  private owed = 0;

  /**
   * `watchEventLoop: false` leaves the delay to `recordDelay` (tests give it); `now` is the clock
   * of the answer windows; `loopTime` the source of the event loop's idle and busy time.
   */
  constructor(
    private readonly limits: LoadLimits,
    {
      watchEventLoop = true,
      now = () => performance.now(),
      loopTime = (() => performance.eventLoopUtilization()) as LoopTimeSource,
    } = {},
  ) {
    this.now = now;
    this.windowStart = now();
    this.loopTime = (limits.maxEventLoopUtilization ?? 0) > 0 ? loopTime : null;
    if (this.loopTime) this.loopWindow = this.loopTime();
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
    if (this.loopTime && this.refuseShare(this.loopTime)) return 1;
    this.inFlight += 1;
    return null;
  }

  /**
   * Judges the utilisation windows that have ended, then turns away this request if the share
   * refused has come to a whole one. Counting instead of drawing lots keeps the share exact.
   */
  private refuseShare(loopTime: LoopTimeSource): boolean {
    this.rollUtilization(loopTime);
    if (this.admitted >= 1) return false;
    this.owed += 1 - this.admitted;
    if (this.owed < 1) return false;
    this.owed -= 1;
    return true;
  }

  private rollUtilization(loopTime: LoopTimeSource): void {
    const { idle, active } = loopTime();
    const busy = active - this.loopWindow.active;
    const elapsed = busy + idle - this.loopWindow.idle;
    if (elapsed < UTILIZATION_WINDOW_MS) return;
    this.loopWindow = { idle, active };
    if (busy / elapsed >= (this.limits.maxEventLoopUtilization ?? 0)) {
      this.saturatedWindows += 1;
      if (this.saturatedWindows < SATURATED_WINDOWS) return;
      this.admitted = Math.max(ADMIT_FLOOR, this.admitted * ADMIT_DECREASE);
    } else {
      this.saturatedWindows = 0;
      // A long quiet stretch counts as that many free windows: an idle instance refuses nothing.
      const windows = Math.floor(elapsed / UTILIZATION_WINDOW_MS);
      this.admitted = Math.min(1, this.admitted + windows * ADMIT_INCREASE);
      if (this.admitted >= 1) this.owed = 0;
    }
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
