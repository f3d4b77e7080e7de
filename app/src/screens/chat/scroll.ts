const running = new WeakMap<HTMLElement, number>();

/** Ease-out: fast at first, settling at the end. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Scrolls `el` to the end of its scroll extent over `durationMs`, easing out. The end is read
 * on every frame, so rows that grow while it runs are still reached; a newer call on the same
 * element takes over from an older one.
 */
export function animateScrollToEnd(el: HTMLElement, durationMs: number, onDone?: () => void): void {
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (end - from) * easeOut(t);
    if (t < 1) running.set(el, requestAnimationFrame(step));
    else {
      running.delete(el);
      onDone?.();
    }
  };
  running.set(el, requestAnimationFrame(step));
}
