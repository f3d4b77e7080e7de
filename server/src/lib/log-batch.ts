/** Where the gathered lines go: one call with all of them. */
export type LogSink = (text: string) => void;

/** How long a line may wait for the ones after it (ms). */
export const LOG_BATCH_MS = 20;

/** Runs `flush` once, later; the default does not keep the process alive for it. */
export type FlushLater = (flush: () => void) => void;

const afterBatchTime: FlushLater = (flush) => {
  setTimeout(flush, LOG_BATCH_MS).unref();
};

/**
 * The log's destination: lines are gathered and written together, at most `LOG_BATCH_MS` after
 * the first of them. A line per request written on its own was a system call per request, and
 * under load the log's writes took more of the server's time than the requests' own work; now a
 * loaded server writes its log a few dozen times a second. `flush` writes what waits at once (at
 * exit: a line logged just before the process ends is not lost).
 */
export class LogBatch {
  private pending = '';
  private scheduled = false;

  constructor(
    private readonly sink: LogSink,
    private readonly later: FlushLater = afterBatchTime,
  ) {}

  write(line: string): void {
    this.pending += line;
    if (!this.scheduled) {
      this.scheduled = true;
      this.later(this.flushLater);
    }
  }

  flush(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.sink(text);
  }

  private readonly flushLater = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
