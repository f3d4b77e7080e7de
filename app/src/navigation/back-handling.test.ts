import { describe, expect, it, vi } from 'vitest';
import { BackController } from './back-handling';
import type { Navigator } from './stack-navigator';

/** A history with same-document entries; `go` lands asynchronously like a browser's. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => undefined;
  get state() {
    return this.entries[this.index];
  }
  get length() {
    return this.index + 1;
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    queueMicrotask(() => this.onPop(this.state));
  }
  back() {
    this.go(-1);
  }
}

function fakeWindow(history: FakeHistory) {
  const listeners = new Map<string, (ev: unknown) => void>();
  history.onPop = (state) => listeners.get('popstate')?.({ state });
  const doc = {
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    querySelectorAll: () => [],
  };
  return {
    history,
    document: doc,
    addEventListener: (type: string, fn: (ev: unknown) => void) => listeners.set(type, fn),
    removeEventListener: (type: string) => listeners.delete(type),
  } as unknown as Window;
}

function fakeRoot(depth = 1): Navigator & { depth: number } {
  const nav = {
    depth,
    canGoBack: () => nav.depth > 1,
    pop: vi.fn(async () => {
      nav.depth -= 1;
      return true;
    }),
  };
  return nav as unknown as Navigator & { depth: number };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('BackController with the browser history', () => {
  it('keeps one history entry per back step and takes one step per browser back', async () => {
    const history = new FakeHistory();
    const controller = new BackController();
    const root = fakeRoot(1);
    let homeSteps = 0;
    const onBack = vi.fn(async () => {
      if (homeSteps === 0) return false;
      homeSteps -= 1;
      return true;
    });
    controller.setRoot(root);
    controller.registerPopHandler({ steps: () => homeSteps, onBack });
    controller.listen(fakeWindow(history));
    expect(history.length).toBe(1);

    homeSteps = 2;
    controller.sync();
    root.depth = 2;
    controller.sync();
    expect(history.length).toBe(4);

    history.back();
    await settle();
    expect(root.pop).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();

    history.back();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(2);
  });

  it('removes entries when steps disappear without a browser back (a tab popped to its first screen)', async () => {
    const history = new FakeHistory();
    const controller = new BackController();
    let steps = 3;
    const onBack = vi.fn(async () => true);
    controller.setRoot(fakeRoot(1));
    controller.registerPopHandler({ steps: () => steps, onBack });
    controller.listen(fakeWindow(history));
    expect(history.length).toBe(4);
    steps = 0;
    controller.sync();
    await settle();
    expect(history.length).toBe(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('closes the app when nothing is left to go back to', async () => {
    const controller = new BackController();
    const closeApp = vi.fn();
    controller.setCloseApp(closeApp);
    controller.setRoot(fakeRoot(1));
    controller.registerPopHandler({ steps: () => 0, onBack: () => false });
    await expect(
      controller.handleBack({ querySelectorAll: () => [] } as unknown as Document),
    ).resolves.toBe(false);
    expect(closeApp).toHaveBeenCalledTimes(1);
  });
});
