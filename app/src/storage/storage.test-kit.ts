import { FakeKeyValueStore } from '../platform/key-value-store.fake';

/** A store that also keeps structured values, as the IndexedDB one does (copied, like a clone). */
export class StructuredFakeStore extends FakeKeyValueStore {
  readonly structured = new Map<string, unknown>();

  async getValue(key: string): Promise<unknown> {
    return this.structured.has(key) ? structuredClone(this.structured.get(key)) : null;
  }

  async setValue(key: string, value: unknown): Promise<void> {
    this.structured.set(key, structuredClone(value));
  }

  override async remove(key: string): Promise<void> {
    this.structured.delete(key);
    await super.remove(key);
  }

  override async keys(): Promise<string[]> {
    return [...new Set([...this.values.keys(), ...this.structured.keys()])];
  }
}
