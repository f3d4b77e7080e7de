/**
 * Token buckets per key: each key holds up to `capacity` tokens and gets `capacity` back per
 * `periodMs`, continuously. Spending more than a key holds is refused with the wait until it
 * could be afforded. In memory: the server runs as one process.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
  ) {}

  /** Spends `cost` tokens of the key; returns 0 when spent, else the seconds to wait. */
  take(key: string, cost = 1, now = Date.now()): number {
    const rate = this.capacity / this.periodMs;
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    b.tokens = Math.min(this.capacity, b.tokens + (now - b.at) * rate);
    b.at = now;
    if (b.tokens < cost) {
      this.buckets.set(key, b);
      return Math.max(1, Math.ceil((cost - b.tokens) / rate / 1000));
    }
    b.tokens -= cost;
    // A full bucket is the same as none: forget it, so the map holds only recent senders.
    if (b.tokens >= this.capacity) this.buckets.delete(key);
    else this.buckets.set(key, b);
    if (this.buckets.size > 100_000) this.prune(now);
    return 0;
  }

  private prune(now: number): void {
    const rate = this.capacity / this.periodMs;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.capacity) this.buckets.delete(key);
    }
  }
}
