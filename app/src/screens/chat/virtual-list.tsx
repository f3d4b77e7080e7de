import {
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';

/** Where a row is brought into view: its top at the view's top, its middle or its bottom. */
export interface ListLocation {
  /** The row's position in `items`; "LAST" is the newest row. */
  index: number | 'LAST';
  align: 'start' | 'center' | 'end';
  behavior?: 'auto' | 'smooth';
}

export interface VirtualListHandle {
  scrollToIndex(location: ListLocation): void;
}

export interface VirtualListProps<T> {
  /** The element that scrolls; the list is part of its content. */
  scroller: HTMLElement;
  items: readonly T[];
  /**
   * The list's index of `items[0]`: it goes down as older rows come in above, and every index
   * the list reports (`data-index`, `onSeen`) is in these terms.
   */
  firstItemIndex: number;
  itemKey: (item: T) => string;
  renderItem: (index: number, item: T) => ReactElement;
  /** Classes of each row's own box besides "virtual-row": what a row draws needs no box of its own. */
  rowClassName?: string;
  /** Where the list first shows; the newest row at the bottom when absent. */
  initialLocation?: ListLocation;
  /** Rows are kept in the document this far beyond each edge of the view. */
  overscanPx?: number;
  /** The first row is near the view (there may be older ones to load). */
  onStartReached?: () => void;
  /** The last row is near the view (there may be newer ones to load). */
  onEndReached?: () => void;
  /** The list's index of the lowest row whose top is in view. */
  onSeen?: (index: number) => void;
  /** The list has just moved the view itself (its scroll event is still to come). */
  onPlaced?: () => void;
  handle?: Ref<VirtualListHandle>;
}

/** A row's height before it has been laid out once. */
const GUESS_PX = 72;
/** How many frames a list waits for its page to be laid out before it stops placing itself. */
const PLACING_FRAMES = 120;

/**
 * What the list knows of its rows' heights, by key, so that rows coming in above keep theirs.
 * Rows not yet laid out count as the mean of the first ones that were: a guess that moved with
 * every row measured would move the spacers, and the rows in view with them.
 */
export class RowHeights {
  readonly #byKey = new Map<string, number>();
  #guess = GUESS_PX;
  #guessed = false;
  /** Goes up with every change. */
  version = 0;

  of(key: string): number {
    return this.#byKey.get(key) ?? this.#guess;
  }

  /** Returns whether the height the list counted with changed. */
  set(key: string, height: number): boolean {
    if (this.of(key) === height) return false;
    this.#byKey.set(key, height);
    this.version += 1;
    return true;
  }

  /** Takes the guess from the rows measured so far, once; returns whether it changed. */
  guessOnce(): boolean {
    if (this.#guessed || this.#byKey.size === 0) return false;
    this.#guessed = true;
    let sum = 0;
    for (const h of this.#byKey.values()) sum += h;
    this.#guess = sum / this.#byKey.size;
    this.version += 1;
    return true;
  }
}

interface Window {
  start: number;
  end: number;
}

/**
 * A list that keeps only the rows in and near the view in the document, in normal flow between
 * two spacers that stand for the rest. One `ResizeObserver` measures the rows; it runs after
 * layout and before paint, so a row that comes in, grows or is measured for the first time is
 * drawn once, at its place. Rows above the view never move the rows in it: the list holds the
 * row at the top of the view where it was (older rows loaded above, a row above measured anew).
 * It follows nothing by itself: keeping the end in view as it grows is the caller's.
 */
function VirtualListImpl<T>(p: VirtualListProps<T>): ReactElement {
  const { scroller, items, itemKey } = p;
  const overscan = p.overscanPx ?? 400;
  const [heights] = useState(() => new RowHeights());
  const listRef = useRef<HTMLDivElement>(null);
  // Bumped when the guess for rows not yet laid out changed: the spacers are drawn again. A row
  // measured in the document needs no new draw, its box is already right.
  const [, setGuessed] = useState(0);

  // An item that stayed keeps its key: a live message in a long history costs one key, not one
  // for every row.
  const keyed = useRef<{ items: readonly T[]; keys: readonly string[] }>({ items: [], keys: [] });
  const keys = useMemo(() => {
    const made = keysAfter(keyed.current, items, itemKey);
    keyed.current = { items, keys: made };
    return made;
  }, [items, itemKey]);
  const version = heights.version;
  // The offsets last made: the next ones are made again only from the first row that changed.
  const made = useRef<MadeOffsets | null>(null);
  const offsets = useMemo(
    () => (made.current = offsetsAfter(made.current, keys, heights)).offsets,
    // `version` stands for the heights' changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [keys, heights, version],
  );

  const live = useRef({ keys, offsets, p });
  live.current = { keys, offsets, p };

  const initial = p.initialLocation ?? LAST;
  // The rows drawn, and the keys they were chosen over: rows that move in the array (older ones
  // loaded above) keep their window.
  const [drawn, setDrawn] = useState(() => ({
    win: around(offsets, resolve(initial.index, keys.length), scroller.clientHeight + overscan),
    keys,
  }));
  let rowsDrawn = drawn.win;
  if (drawn.keys !== keys) {
    rowsDrawn = shiftWindow(drawn.win, drawn.keys, keys) ?? drawn.win;
    setDrawn({ win: rowsDrawn, keys });
  }
  const shown = useRef(rowsDrawn);
  shown.current = rowsDrawn;
  const setWin = (next: (w: Window) => Window) =>
    setDrawn((d) => {
      const win = next(d.win);
      return win === d.win ? d : { win, keys: d.keys };
    });

  // The row at the top of the view and how far the view's top is below the row's top: kept as
  // they are while rows above change. A location asked for replaces it until reached.
  const anchor = useRef<{ key: string; delta: number } | null>(null);
  const target = useRef<ListLocation | null>(initial);
  // The anchor's offset the view was last set for: a draw that moved it moves the view along.
  const anchorTop = useRef<number | null>(null);

  /** The list's top in the scroller's content; read only where layout is clean. */
  const listTop = useRef(0);
  const readListTop = () => {
    const el = listRef.current;
    if (!el) return;
    listTop.current =
      el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  };

  const placeAt = (location: ListLocation): number => {
    const { offsets: o, keys: k } = live.current;
    if (location.index === 'LAST' && location.align === 'end')
      return scroller.scrollHeight - scroller.clientHeight;
    const at = resolve(location.index, k.length);
    const top = listTop.current + o[at]!;
    const height = o[at + 1]! - o[at]!;
    const view = scroller.clientHeight;
    if (location.align === 'start') return top;
    if (location.align === 'center') return top + height / 2 - view / 2;
    return top + height - view;
  };

  // Where the list last put the view on its way to a location: a view elsewhere was moved by
  // the reader, whose place then wins over the location. Content that got shorter moves the
  // view too, to its new end: that is no reader's doing.
  const written = useRef<number | null>(null);
  const readerMoved = (): boolean => {
    const at = written.current;
    if (target.current === null || at === null) return false;
    const max = scroller.scrollHeight - scroller.clientHeight;
    if (Math.abs(scroller.scrollTop - Math.min(at, max)) <= 1) return false;
    target.current = null;
    written.current = null;
    return true;
  };

  /**
   * Moves the view to the pending location, or holds the anchor row in place. The view is read
   * and written only when something moved: after most draws this touches no layout.
   */
  const settle = () => {
    const { offsets: o, keys: k } = live.current;
    if (readerMoved()) return;
    const goal = target.current;
    if (goal) {
      const top = Math.max(0, Math.round(placeAt(goal)));
      const now = scroller.scrollTop;
      if (Math.abs(now - top) < 1) return;
      if (goal.behavior !== 'smooth') {
        scroller.scrollTop = top;
        written.current = scroller.scrollTop;
        live.current.p.onPlaced?.();
      } else {
        // Far away, the rows between are guessed: a jump to a view short of the place, and
        // the last stretch, over rows drawn and measured, smoothly.
        const view = scroller.clientHeight;
        if (Math.abs(now - top) > view) scroller.scrollTop = top > now ? top - view : top + view;
        scroller.scrollTo({ top, behavior: 'smooth' });
        target.current = null;
      }
      return;
    }
    const a = anchor.current;
    if (!a) return;
    const at = k.indexOf(a.key);
    if (at < 0 || o[at] === anchorTop.current) return;
    anchorTop.current = o[at]!;
    scroller.scrollTop = Math.round(listTop.current + o[at]! + a.delta);
    live.current.p.onPlaced?.();
  };

  /** The rows to keep in the document for the view as it is, and what the reader sees. */
  const follow = () => {
    const { offsets: o, keys: k, p: props } = live.current;
    // Until a location asked for is in place, the view is on its way: nothing is seen or reached.
    if (k.length === 0 || target.current) return;
    const viewTop = scroller.scrollTop - listTop.current;
    const viewBottom = viewTop + scroller.clientHeight;
    const first = Math.max(0, rowAt(o, viewTop));
    // At the end, the end is held (by the caller), not the row at the top.
    const atEnd = viewBottom >= o[k.length]! - 1;
    anchor.current = atEnd ? null : { key: k[first]!, delta: viewTop - o[first]! };
    anchorTop.current = atEnd ? null : o[first]!;
    const last = Math.max(first, rowAt(o, viewBottom - 1));
    props.onSeen?.(props.firstItemIndex + last);
    if (props.onStartReached && o[1]! > viewTop - overscan) props.onStartReached();
    if (props.onEndReached && o[k.length - 1]! < viewBottom + overscan) props.onEndReached();
    // Drawn anew only when the view comes near an edge of the rows drawn, or leaves them far
    // behind: most scroll steps and most new rows change nothing here, not even a render.
    const w = shown.current;
    const drawnTop = o[w.start]!;
    const drawnBottom = o[w.end]!;
    const near =
      (w.start > 0 && viewTop - drawnTop < overscan / 2) ||
      (w.end < k.length && drawnBottom - viewBottom < overscan / 2);
    const far = viewTop - drawnTop > overscan * 3 || drawnBottom - viewBottom > overscan * 3;
    if (!near && !far) return;
    const next = span(o, viewTop - overscan, viewBottom + overscan);
    if (next.start !== w.start || next.end !== w.end) setWin(() => next);
  };

  // A location asked for holds through the draw and the measuring of the frame it was asked
  // in; from the next frame on, the row it brought into view is held as any other.
  const placed = (tries = 0) => {
    // A list laid out in a page still hidden has no view yet: it is placed once it has.
    if (scroller.clientHeight === 0 && tries < PLACING_FRAMES) {
      requestAnimationFrame(() => placed(tries + 1));
      return;
    }
    target.current = null;
    written.current = null;
    follow();
  };

  const handleRef = useRef<VirtualListHandle>({
    scrollToIndex: (location) => {
      const { keys: k, offsets: o } = live.current;
      if (k.length === 0) return;
      target.current = location;
      written.current = null;
      const at = resolve(location.index, k.length);
      setWin((w) =>
        at >= w.start && at < w.end ? w : around(o, at, scroller.clientHeight + overscan),
      );
      settle();
      requestAnimationFrame(() => requestAnimationFrame(() => placed()));
    },
  });
  useImperativeHandle(p.handle, () => handleRef.current, []);

  // One observer for every row: heights change what the spacers stand for and where rows are.
  // Made on first use: the rows' effects, which observe, run before the list's own.
  const observer = useRef<ResizeObserver | null>(null);
  const measure = (entries: readonly { target: Element; height: number | undefined }[]) => {
    const { keys: k, p: props } = live.current;
    let changed = false;
    // The first row whose height changed: the offsets above it stay.
    let changedAt = k.length;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const key = el.dataset.key;
      if (key === undefined) continue;
      if (!heights.set(key, entry.height ?? el.offsetHeight)) continue;
      changed = true;
      const at = Number(el.dataset.index) - props.firstItemIndex;
      changedAt = Math.min(changedAt, k[at] === key ? at : 0);
    }
    const guessed = heights.guessOnce();
    if (!changed && !guessed) return;
    // Layout is clean here: reading the list's place costs nothing.
    readListTop();
    made.current = offsetsAfter(made.current, k, heights, guessed ? 0 : changedAt);
    live.current = { ...live.current, offsets: made.current.offsets };
    settle();
    if (guessed) setGuessed((n) => n + 1);
  };
  const latestMeasure = useRef(measure);
  latestMeasure.current = measure;
  // Rows that came into the document with this draw, measured in its layout effect.
  const fresh = useRef<HTMLElement[]>([]);
  const [rowObserver] = useState(() => ({
    get: () =>
      (observer.current ??= new ResizeObserver((entries) =>
        latestMeasure.current(
          entries.map((e) => ({ target: e.target, height: e.borderBoxSize[0]?.blockSize })),
        ),
      )),
    added: (el: HTMLElement) => fresh.current.push(el),
  }));
  useLayoutEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  // After each draw: rows above that came or went are held, a location asked for is reached.
  const firstDraw = useRef(true);
  useLayoutEffect(() => {
    const added = fresh.current;
    fresh.current = [];
    if (firstDraw.current) {
      firstDraw.current = false;
      readListTop();
    } else if (added.length > 0) {
      // A row that comes in later (a live message) is measured now, in the task that drew it:
      // the one layout this forces is the one its frame would make, and the view can be set
      // before that frame instead of in the frame after it. The observer then finds it known.
      measure(added.map((el) => ({ target: el, height: el.getBoundingClientRect().height })));
    }
    settle();
  });

  useEffect(() => {
    let queued = false;
    const onScroll = () => {
      readerMoved();
      if (queued) return;
      queued = true;
      // Once per frame, after the browser has moved the view.
      requestAnimationFrame(() => {
        queued = false;
        follow();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // The first view: once it is in place and measured, the reader sees it.
    let first = requestAnimationFrame(() => {
      first = requestAnimationFrame(() => placed());
    });
    return () => {
      cancelAnimationFrame(first);
      scroller.removeEventListener('scroll', onScroll);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroller]);

  const top = offsets[rowsDrawn.start] ?? 0;
  const bottom = (offsets[keys.length] ?? 0) - (offsets[rowsDrawn.end] ?? 0);
  const rowClass = p.rowClassName ? `virtual-row ${p.rowClassName}` : 'virtual-row';
  const rows: ReactElement[] = [];
  for (let i = rowsDrawn.start; i < rowsDrawn.end && i < items.length; i++) {
    const key = keys[i]!;
    rows.push(
      <Row
        key={key}
        rowKey={key}
        index={p.firstItemIndex + i}
        item={items[i]!}
        before={items[i - 1]}
        renderItem={p.renderItem}
        className={rowClass}
        observer={rowObserver}
      />,
    );
  }
  return (
    <div ref={listRef} className="virtual-list">
      <div style={{ height: top }} aria-hidden="true" />
      {rows}
      <div style={{ height: bottom }} aria-hidden="true" />
    </div>
  );
}

interface RowProps<T> {
  rowKey: string;
  index: number;
  item: T;
  /** The item above, which a row may draw differently by (a day that starts with it). */
  before: T | undefined;
  renderItem: (index: number, item: T) => ReactElement;
  className: string;
  observer: { get(): ResizeObserver; added(el: HTMLElement): void };
}

/**
 * A row's box: measured from its first layout until it leaves the document. Drawn again only
 * when its item, the item above it or the renderer changes: a row added at an end draws that
 * row alone, not every row in the document.
 */
const Row = memo(RowImpl, (a, b) => {
  const same: (keyof RowProps<unknown>)[] = [
    'rowKey',
    'index',
    'item',
    'before',
    'renderItem',
    'className',
  ];
  return same.every((k) => a[k] === b[k]);
}) as <T>(p: RowProps<T>) => ReactElement;

function RowImpl<T>(p: RowProps<T>): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const { observer } = p;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = observer.get();
    observer.added(el);
    ro.observe(el);
    return () => ro.unobserve(el);
  }, [observer]);
  return (
    <div ref={ref} className={p.className} data-key={p.rowKey} data-index={p.index}>
      {p.renderItem(p.index, p.item)}
    </div>
  );
}

const LAST: ListLocation = { index: 'LAST', align: 'end' };

function keysAfter<T>(
  before: { items: readonly T[]; keys: readonly string[] },
  items: readonly T[],
  itemKey: (item: T) => string,
): string[] {
  const keys = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++)
    keys[i] = items[i] === before.items[i] ? before.keys[i]! : itemKey(items[i]!);
  return keys;
}

/** Offsets of rows' tops, one more for the end, with the keys and heights they were made from. */
export interface MadeOffsets {
  readonly keys: readonly string[];
  readonly offsets: readonly number[];
  /** The heights' version they were made with. */
  readonly version: number;
}

/**
 * Offsets of each row's top in the list, from the heights known now; one more for the end. The
 * rows before the first one whose key differs from the last offsets' are taken from those, when
 * no height changed since (or only heights from `changedAt` on): a row coming in at the end of
 * a long history costs its own offset, not a sum over every row.
 */
export function offsetsAfter(
  last: MadeOffsets | null,
  keys: readonly string[],
  heights: Pick<RowHeights, 'of' | 'version'>,
  changedAt = keys.length,
): MadeOffsets {
  let from = 0;
  if (last && (last.version === heights.version || changedAt < keys.length)) {
    const same = Math.min(changedAt, last.keys.length, keys.length);
    while (from < same && last.keys[from] === keys[from]) from++;
  }
  const offsets = last && from > 0 ? last.offsets.slice(0, from + 1) : [0];
  for (let i = from; i < keys.length; i++) offsets[i + 1] = offsets[i]! + heights.of(keys[i]!);
  return { keys, offsets, version: heights.version };
}

function resolve(index: number | 'LAST', length: number): number {
  const at = index === 'LAST' ? length - 1 : index;
  return Math.min(Math.max(0, at), Math.max(0, length - 1));
}

/** The row whose box holds `y` (clamped to the rows there are). */
function rowAt(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return -1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The rows that cover `from`..`to`. */
function span(offsets: readonly number[], from: number, to: number): Window {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.max(0, rowAt(offsets, from));
  const end = Math.min(count, rowAt(offsets, to) + 1);
  return { start, end: Math.max(end, start + 1) };
}

/** The rows within `reach` of row `at` on both sides. */
function around(offsets: readonly number[], at: number, reach: number): Window {
  if (offsets.length <= 1) return { start: 0, end: 0 };
  return span(offsets, offsets[at]! - reach, offsets[at + 1]! + reach);
}

/**
 * The window over a changed array: the same rows, wherever they moved; widened by rows that
 * came in at an end the window had reached. Null when nothing changes.
 */
function shiftWindow(
  win: Window,
  before: readonly string[],
  after: readonly string[],
): Window | null {
  if (before === after) return null;
  if (after.length === 0) return win.start === 0 && win.end === 0 ? null : { start: 0, end: 0 };
  if (before.length === 0 || win.end <= win.start) return { start: 0, end: after.length };
  const firstKey = before[win.start]!;
  const lastKey = before[win.end - 1]!;
  // Rows added at the end leave the window's rows where they were: no search of a long list.
  let start = after[win.start] === firstKey ? win.start : after.indexOf(firstKey);
  let end = after[win.end - 1] === lastKey ? win.end : after.lastIndexOf(lastKey) + 1;
  // A row of the window that has gone: the window keeps its place by index.
  if (start < 0) start = Math.min(win.start, after.length - 1);
  if (end <= 0) end = Math.min(win.end, after.length);
  if (win.end === before.length) end = after.length;
  end = Math.max(end, start + 1);
  return start === win.start && end === win.end ? null : { start, end };
}

/** See `VirtualListImpl`. */
export const VirtualList = memo(VirtualListImpl) as <T>(p: VirtualListProps<T>) => ReactElement;
