/** What a socket's stream offers for holding its writes back (a `net.Socket`, any Writable). */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Frames sent to one socket within one turn of the event loop leave it in one write. Under load a
 * socket gets several events a turn (a group's messages, their receipts), and a write of its own
 * for each was a system call each; held until the turn's I/O callbacks and their promises are
 * done, a frame waits no longer than the turn it was sent in.
 */
export class TurnWrites {
  private readonly held = new Set<Corkable>();
  private scheduled = false;

  /** Holds the stream's writes until the end of this turn; once per turn is enough. */
  hold(stream: Corkable): void {
    if (this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.release);
    }
  }

  private readonly release = (): void => {
    this.scheduled = false;
    for (const stream of this.held) stream.uncork();
    this.held.clear();
  };
}
