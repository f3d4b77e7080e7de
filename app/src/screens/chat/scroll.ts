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

/** Rounding of scaled layouts leaves a pixel or two between a scroller and its true end. */
const ROUNDING_PX = 4;

/**
 * Keeps `scroller` at the end of its content while the reader is there: a bubble at the bottom
 * that grows after it was laid out (a picture that loads, a link preview, a voice row) would
 * otherwise push the newest message out of view. Once the reader has scrolled away from the end,
 * this leaves the view alone. Returns the function that stops it.
 */
export function keepAtEnd(scroller: HTMLElement, content: HTMLElement): () => void {
  // Scrolling to the last row leaves the content's bottom padding below it: that is the end too.
  const slack = parseFloat(getComputedStyle(content).paddingBottom || '0') + ROUNDING_PX;
  const distanceToEnd = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  // Growth itself fires no scroll event, so this still tells where the reader was before it.
  let atEnd = distanceToEnd() <= slack;
  const onScroll = () => {
    atEnd = distanceToEnd() <= slack;
  };
  const observer = new ResizeObserver(() => {
    // A running scroll to the end reads the end on every frame and gets there smoothly.
    if (atEnd && !running.has(scroller) && distanceToEnd() > slack)
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
  });
  scroller.addEventListener('scroll', onScroll, { passive: true });
  observer.observe(content);
  observer.observe(scroller);
  return () => {
    observer.disconnect();
    scroller.removeEventListener('scroll', onScroll);
  };
}
