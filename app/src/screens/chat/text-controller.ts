/** The composer's text and selection. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * The composer's text held outside React state, so that typing repaints only the text field;
 * the screen listens and rebuilds only when what it shows (the has-text flag) changes.
 */
export class TextController {
  private value: TextValue = { text: '', selectionStart: 0, selectionEnd: 0 };
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value.text;
  }

  getSnapshot = (): TextValue => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(next: TextValue): void {
    if (
      next.text === this.value.text &&
      next.selectionStart === this.value.selectionStart &&
      next.selectionEnd === this.value.selectionEnd
    )
      return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  /** Replaces the text and puts the cursor at its end. */
  setText(text: string): void {
    this.set({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  clear(): void {
    this.setText('');
  }

  dispose(): void {
    this.listeners.clear();
  }
}
