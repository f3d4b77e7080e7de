/** The number of chats with unread messages, told by the chats tab and shown on its button. */
export class UnreadTally {
  #count = 0;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.#count;

  readonly set = (count: number): void => {
    if (count === this.#count) return;
    this.#count = count;
    for (const l of [...this.#listeners]) l();
  };
}
