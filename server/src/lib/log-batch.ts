/** Where the gathered lines go: one call with all of them, bytes the caller may keep. */
export type LogSink = (bytes: Buffer) => void;

/** How long a line may wait for the ones after it (ms). */
export const LOG_BATCH_MS = 20;
/** The bytes gathered before they are written whatever the time. */
const BATCH_BYTES = 64 * 1024;

/** Runs `flush` once, later; the default does not keep the process alive for it. */
export type FlushLater = (flush: () => void) => void;

const afterBatchTime: FlushLater = (flush) => {
  setTimeout(flush, LOG_BATCH_MS).unref();
};

/**
 * The log's destination: lines are gathered and written together, at most `LOG_BATCH_MS` after
 * the first of them. A line per request written on its own was a system call per request, and
 * under load the log's writes took more of the server's time than the requests' own work; now a
 * loaded server writes its log a few dozen times a second. The lines wait as bytes in one buffer
 * kept for the purpose: waiting as strings, they outlived the young generation of the heap and
 * the garbage collector's work grew with them. `flush` writes what waits at once (at exit: a line
 * logged just before the process ends is not lost).
 */
export class LogBatch {
  private readonly buffer = Buffer.allocUnsafe(BATCH_BYTES);
  private used = 0;
  private scheduled = false;

  constructor(
    private readonly sink: LogSink,
    private readonly later: FlushLater = afterBatchTime,
  ) {}

  write(line: string): void {
    // A UTF-16 unit takes at most 3 bytes: a line that fits even so is not measured first.
    if (line.length * 3 > BATCH_BYTES - this.used) this.writeMeasured(line);
    else this.used += this.buffer.write(line, this.used);
    if (!this.scheduled) {
      this.scheduled = true;
      this.later(this.flushLater);
    }
  }

  private writeMeasured(line: string): void {
    const length = Buffer.byteLength(line);
    if (length > BATCH_BYTES - this.used) {
      this.flush();
      if (length > BATCH_BYTES) {
        this.sink(Buffer.from(line));
        return;
      }
    }
    this.used += this.buffer.write(line, this.used);
  }

  flush(): void {
    if (this.used === 0) return;
    // A copy: the sink may keep what it could not write yet, and the buffer is filled again.
    const bytes = Buffer.from(this.buffer.subarray(0, this.used));
    this.used = 0;
    this.sink(bytes);
  }

  private readonly flushLater = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
