import type { SecureStore } from './secure-store';

type Op = 'get' | 'set' | 'remove';

/** An in-memory secure store whose operations can be made to fail. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: Array<{ op: Op; key: string; value?: string }> = [];
  /** When set for an operation, that operation rejects with the error. */
  readonly failures: Partial<Record<Op, Error>> = {};

  async get(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    this.check('get');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key, value });
    this.check('set');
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
