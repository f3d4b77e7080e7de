import type { ShareContent, ShareSheet } from './share-sheet';

/** Records what was shared; `failure` makes the sheet reject. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  failure: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
  }
}
