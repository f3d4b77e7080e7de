/** What a socket's stream offers for holding its writes back (a `net.Socket`, any Writable). */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * The further frames one socket gets within a turn of the event loop leave it in one write at
 * the end of the turn. Under load a socket gets several events a turn (a group's messages, their
 * receipts), and a write for each was a system call each. The first frame of a turn goes out at
 * once, so an event on a quiet server waits for nothing; only those behind it wait, for no
 * longer than the turn they were sent in.
 */
export class TurnWrites {
  private readonly written = new Set<Corkable>();
  private readonly held = new Set<Corkable>();
  private scheduled = false;

  /** Called before each write of a frame to the stream. */
  beforeWrite(stream: Corkable): void {
    if (!this.written.has(stream)) {
      this.written.add(stream);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.endTurn);
      }
      return;
    }
    if (this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
  }

  private readonly endTurn = (): void => {
    this.scheduled = false;
    this.written.clear();
    for (const stream of this.held) stream.uncork();
    this.held.clear();
  };
}
