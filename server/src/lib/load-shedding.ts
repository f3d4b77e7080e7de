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
 * A loop found saturated takes this share of what it managed in that window: a quick retreat
 * leaves it the time to read and refuse the requests that piled up unread. Each further saturated
 * window takes the cap down by the second share (the pile still draining, or the machine giving
 * the instance less of a core), each free one gives back the third share of the capacity
 * measured: a slow return finds the capacity without swinging back over it.
 */
const ADMIT_FIRST_CUT = 0.75;
const ADMIT_DECREASE = 0.9;
const ADMIT_INCREASE = 0.1;
/** A loop busy for one window may have had one long task; this many in a row is saturation. */
const SATURATED_WINDOWS = 2;
/**
 * A free window gives back at least this share of the cap: a capacity measured in a window
 * stretched by one long job (a few requests in seconds) is no cap to climb back from a tenth at
 * a time.
 */
const ADMIT_GROWTH = 0.25;
/** A few requests still pass, so sign-ins and sends keep a chance at any load. */
const ADMIT_FLOOR = 0.05;
const ADMIT_MIN_PER_WINDOW = 4;

/** How long a window of answers is watched for a standing queue (ms). */
const QUEUE_WINDOW_MS = 1000;
/** Fewer answers than this in a window say nothing: a few slow uploads are no queue. */
const QUEUE_MIN_ANSWERS = 32;
/** A standing queue lets through at least 1 request in 2 to the power of this. */
const QUEUE_MAX_STEPS = 4;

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
 * wait unread in the sockets. There the hook sees a request only after its wait, and the loop reads
 * new ones only as fast as it serves the ones it takes, so a share of what arrives says nothing
 * about what the loop can do: what it can do is what it took in a saturated window. From then on
 * it takes at most a part of that a window and refuses the rest, cheaply, which drains the
 * requests waiting unread within a window or two instead of serving them seconds late.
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
  /**
   * Windows in a row whose every answer was slow, less one for each window since without: the
   * next window refuses all but 1 in 2 to the power of this.
   */
  private queuedWindows = 0;
  /** Requests seen since the last one a standing queue let through. */
  private sinceQueueAdmit = 0;
  private readonly loopTime: LoopTimeSource | null;
  private loopWindow: Pick<EventLoopUtilization, 'idle' | 'active'> = { idle: 0, active: 0 };
  /** Requests taken a ms while the event loop is saturated (Infinity: no cap). */
  private admitRate = Infinity;
  /** The most the loop took a ms in a saturated window since the cap was set. */
  private capacityRate = 0;
  private saturatedWindows = 0;
  /** Requests taken and turned away in the current utilisation window. */
  private takenInWindow = 0;
  private refusedInWindow = 0;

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
    if (this.queuedWindows > 0) {
      // The first request after the verdict is turned away: the queue stands now.
      this.sinceQueueAdmit += 1;
      if (this.sinceQueueAdmit <= 2 ** this.queuedWindows - 1) return 1;
      this.sinceQueueAdmit = 0;
    }
    if (maxEventLoopDelayMs > 0 && this.loopDelayMs > maxEventLoopDelayMs) {
      return Math.max(1, Math.ceil(this.loopDelayMs / 1000));
    }
    if (this.loopTime && this.refuseShare(this.loopTime)) return 1;
    this.inFlight += 1;
    return null;
  }

  /**
   * Judges the utilisation window that has ended, then turns away this request if the window has
   * taken its cap already. The cap counts requests, not a share of them: how many arrive is set
   * by how fast the loop reads, not by how many clients are waiting.
   */
  private refuseShare(loopTime: LoopTimeSource): boolean {
    this.rollUtilization(loopTime);
    if (this.takenInWindow < this.admitRate * UTILIZATION_WINDOW_MS) {
      this.takenInWindow += 1;
      return false;
    }
    this.refusedInWindow += 1;
    return true;
  }

  private rollUtilization(loopTime: LoopTimeSource): void {
    const { idle, active } = loopTime();
    const busy = active - this.loopWindow.active;
    const elapsed = busy + idle - this.loopWindow.idle;
    if (elapsed < UTILIZATION_WINDOW_MS) return;
    this.loopWindow = { idle, active };
    const taken = this.takenInWindow / elapsed;
    const refusedAny = this.refusedInWindow > 0;
    this.takenInWindow = 0;
    this.refusedInWindow = 0;
    if (busy / elapsed >= (this.limits.maxEventLoopUtilization ?? 0)) {
      this.saturatedWindows += 1;
      if (this.saturatedWindows < SATURATED_WINDOWS) return;
      const first = this.admitRate === Infinity;
      this.capacityRate = first ? taken : Math.max(this.capacityRate, taken);
      const cut = first
        ? taken * ADMIT_FIRST_CUT
        : Math.min(this.admitRate, taken) * ADMIT_DECREASE;
      const floor = Math.max(
        ADMIT_FLOOR * this.capacityRate,
        ADMIT_MIN_PER_WINDOW / UTILIZATION_WINDOW_MS,
      );
      this.admitRate = Math.max(floor, cut);
    } else {
      this.saturatedWindows = 0;
      if (this.admitRate === Infinity) return;
      // Nothing turned away: what arrives is below the cap, and the loop had time left.
      if (!refusedAny) {
        this.admitRate = Infinity;
        return;
      }
      // A long quiet stretch counts as that many free windows: an idle instance refuses nothing.
      const windows = Math.floor(elapsed / UTILIZATION_WINDOW_MS);
      for (let i = 0; i < windows && this.admitRate < Infinity; i += 1) {
        this.admitRate += Math.max(
          ADMIT_INCREASE * this.capacityRate,
          ADMIT_GROWTH * this.admitRate,
        );
        // Far above anything measured: no cap left to speak of.
        if (this.admitRate > 100 * this.capacityRate) this.admitRate = Infinity;
      }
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
   * Then half of the next window's requests are turned away, three quarters if it stands on, and
   * so on; each window without one takes back a step. The queue is one of waits for the
   * database, which goes on serving it: turning everything away for a whole window would leave
   * the database idle long after the queue is gone.
   */
  private rollWindow(): void {
    const now = this.now();
    if (now - this.windowStart < QUEUE_WINDOW_MS) return;
    const limit = this.limits.maxQueueMs ?? 0;
    const queueing = limit > 0 && this.answers >= QUEUE_MIN_ANSWERS && this.quickest > limit;
    const judged = queueing
      ? Math.min(QUEUE_MAX_STEPS, this.queuedWindows + 1)
      : this.queuedWindows - 1;
    // A quiet stretch after the window counts as that many windows without a queue.
    const quiet = Math.floor((now - this.windowStart) / QUEUE_WINDOW_MS) - 1;
    this.queuedWindows = Math.max(0, judged - quiet);
    this.sinceQueueAdmit = 0;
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
