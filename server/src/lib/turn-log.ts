/** Where the gathered lines go: one call per turn with all of them. */
export type LogSink = (text: string) => void;

/**
 * The log's destination: the lines of one turn of the event loop are written together once the
 * turn is done. A line per request written on its own was a system call per request; a turn's
 * lines wait only for the rest of that turn, and `flush` writes what waits at once (at exit).
 */
export class TurnLog {
  private pending = '';
  private scheduled = false;

  constructor(private readonly sink: LogSink) {}

  write(line: string): void {
    this.pending += line;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushTurn);
    }
  }

  flush(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.sink(text);
  }

  private readonly flushTurn = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
