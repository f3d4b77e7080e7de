/**
 * A socket's acknowledgements, taken together: each one covers every event up to its number,
 * so of the acks that come within `delayMs` only the highest is written, in one transaction,
 * and never two of one socket at once. A device acks every event it applies (the author's own
 * message, the delivery mark it gets back), and one transaction for each of them stood in the
 * database's queue before the next message to store.
 */
export class AckBatch {
  /** The highest number waiting, 0 for none; and the highest one taken to be written. */
  private highest = 0;
  private taken = 0;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly write: (seq: number) => Promise<void>,
    private readonly delayMs: number,
  ) {}

  /** An ack frame's number; anything but a positive whole number is dropped. */
  add(seq: unknown): void {
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return;
    if (seq <= Math.max(this.highest, this.taken)) return;
    this.highest = seq;
    if (this.timer === null && this.running === null) this.schedule();
  }

  /** Writes what is waiting now (the socket has closed); resolves once it is written. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await this.run();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.delayMs);
  }

  private async run(): Promise<void> {
    const seq = this.highest;
    if (seq === 0 || this.running !== null) return;
    this.highest = 0;
    this.taken = seq;
    this.running = this.write(seq).catch(() => {
      // A number beyond the user's journal or a database fault: the next ack covers it.
    });
    await this.running;
    this.running = null;
    // Acks that came while this one was written wait their own delay.
    if (this.highest > 0 && this.timer === null) this.schedule();
  }
}
