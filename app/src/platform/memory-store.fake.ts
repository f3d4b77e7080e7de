/**
 * A string map in memory that records every operation and fails an operation on request; the
 * fake stores name their operations after the interface they stand in for.
 */
export class RecordingMemoryStore<Op extends string> {
  readonly values = new Map<string, string>();
  readonly calls: Array<{ op: Op; key: string; value?: string }> = [];
  /** When set for an operation, that operation rejects with the error. */
  readonly failures: Partial<Record<Op, Error>> = {};

  protected read(op: Op, key: string): string | null {
    this.calls.push({ op, key });
    this.check(op);
    return this.values.get(key) ?? null;
  }

  protected write(op: Op, key: string, value: string): void {
    this.calls.push({ op, key, value });
    this.check(op);
    this.values.set(key, value);
  }

  protected erase(op: Op, key: string): void {
    this.calls.push({ op, key });
    this.check(op);
    this.values.delete(key);
  }

  private check(op: Op): void {
    const error = this.failures[op];
    if (error) throw error;
  }
}
