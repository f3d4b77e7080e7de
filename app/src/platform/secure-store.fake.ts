import { RecordingMemoryStore } from './memory-store.fake';
import type { SecureStore } from './secure-store';

/** An in-memory secure store whose operations can be made to fail. */
export class FakeSecureStore
  extends RecordingMemoryStore<'get' | 'set' | 'remove'>
  implements SecureStore
{
  async get(key: string): Promise<string | null> {
    return this.read('get', key);
  }

  async set(key: string, value: string): Promise<void> {
    this.write('set', key, value);
  }

  async remove(key: string): Promise<void> {
    this.erase('remove', key);
  }
}
