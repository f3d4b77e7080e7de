import type { ShareContent, ShareOutcome, ShareSheet } from './share-sheet';

/** Records what was shared; `failure` makes the sheet reject, `outcome` is how it ends. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  failure: Error | null = null;
  outcome: ShareOutcome = 'offered';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}
