import type { KeyValueStore } from './key-value-store';

type Op = 'getString' | 'setString' | 'remove';

/** An in-memory preferences store whose operations can be made to fail. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly calls: Array<{ op: Op; key: string; value?: string }> = [];
  /** When set for an operation, that operation rejects with the error. */
  readonly failures: Partial<Record<Op, Error>> = {};

  async getString(key: string): Promise<string | null> {
    this.calls.push({ op: 'getString', key });
    this.check('getString');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'setString', key, value });
    this.check('setString');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    this.check('remove');
    this.values.delete(key);
  }

  private check(op: Op): void {
    const error = this.failures[op];
    if (error) throw error;
  }
}
