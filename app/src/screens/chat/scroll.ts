/** Rounding of scaled layouts leaves a pixel or two between a scroller and its true end. */
const ROUNDING_PX = 4;

/**
 * Keeps `scroller` at the end of its content while the reader is there: a bubble at the bottom
 * that grows after it was laid out (a picture that loads, a link preview, a voice row) would
 * otherwise push the newest message out of view. Once the reader has scrolled away from the end,
 * this leaves the view alone. A new message at the end is such growth too: following it costs one
 * scroll position set by the browser's own observer, no scripted animation and no forced layout
 * per frame. `onAtEnd` hears each move of the reader to the end or away from it, `toldAtEnd`
 * being what its listener holds at the start. `moved` is for a script that has just set the
 * view: its scroll event comes a frame later, and growth before it must see the view's place.
 * `grew` is for a script that has just added to the content (a live message): the view follows
 * it at once, in the same task, so that the frame that draws the new row also scrolls to it and
 * sends its scroll event, instead of a second frame doing that after the observer's move.
 */
export function keepAtEnd(
  scroller: HTMLElement,
  content: HTMLElement,
  onAtEnd?: (atEnd: boolean) => void,
  toldAtEnd = true,
): { stop(): void; moved(): void; grew(): void } {
  // Scrolling to the last row leaves the content's bottom padding below it: that is the end too.
  const slack = parseFloat(getComputedStyle(content).paddingBottom || '0') + ROUNDING_PX;
  const distanceToEnd = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  // Growth itself fires no scroll event, so this still tells where the reader was before it.
  // Not told at once: a list laid out a moment later (at a first unread) is not at its end yet.
  let atEnd = distanceToEnd() <= slack;
  let told = toldAtEnd;
  // The view's place when last seen at the end. A scroll event that finds it there has not moved
  // the view: it comes late for a move the content made (shrinking under a view at its end), and
  // growth since then must not count as the reader leaving.
  let endTop: number | null = atEnd ? scroller.scrollTop : null;
  const moved = () => {
    atEnd = distanceToEnd() <= slack;
    endTop = atEnd ? scroller.scrollTop : null;
  };
  const onScroll = () => {
    if (scroller.scrollTop !== endTop) moved();
    if (atEnd !== told) onAtEnd?.(atEnd);
    told = atEnd;
  };
  const follow = () => {
    if (atEnd && distanceToEnd() > slack)
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
    if (atEnd) endTop = scroller.scrollTop;
  };
  const observer = new ResizeObserver(follow);
  // Capture: on the scroller itself this runs before the virtual list's own listener, which
  // changes the document; read after it, the distance would cost a forced layout.
  scroller.addEventListener('scroll', onScroll, { passive: true, capture: true });
  observer.observe(content);
  observer.observe(scroller);
  return {
    moved,
    grew: follow,
    stop: () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll, { capture: true });
    },
  };
}
