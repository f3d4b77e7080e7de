import type { KeyValueStore } from './key-value-store';
import { RecordingMemoryStore } from './memory-store.fake';

/** An in-memory preferences store whose operations can be made to fail. */
export class FakeKeyValueStore
  extends RecordingMemoryStore<'getString' | 'setString' | 'remove'>
  implements KeyValueStore
{
  async getString(key: string): Promise<string | null> {
    return this.read('getString', key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.write('setString', key, value);
  }

  async remove(key: string): Promise<void> {
    this.erase('remove', key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
