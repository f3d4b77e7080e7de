import type { Clipboard } from './clipboard';

/** Remembers what was written; `failure` makes writes reject. */
export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  text: string | null = null;
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    if (this.failure) throw this.failure;
    this.text = text;
  }
}
