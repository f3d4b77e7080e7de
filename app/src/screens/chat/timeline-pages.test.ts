import { describe, expect, it } from 'vitest';
import { msg } from '../../test/messages';
import {
  EMPTY_WINDOW,
  START_INDEX,
  freshNewest,
  openedAt,
  withNewer,
  withOlder,
} from './timeline-pages';

const m = (id: string, body = id) => msg({ id, body });
const ids = (w: { messages: readonly { id: string }[] }) => w.messages.map((x) => x.id);
const page = (items: ReturnType<typeof m>[], hasMore = false) => ({
  items,
  hasMore,
  hasMoreAfter: false,
});

describe('page windows', () => {
  const shown = openedAt(
    EMPTY_WINDOW,
    page([m('c'), m('d'), m('e')], true),
    { kind: 'newest' },
    false,
  );

  it('puts an older page above with the shown rows keeping their indexes, each id once', () => {
    const w = withOlder(shown, page([m('a'), m('b'), m('c')], false));
    expect(ids(w)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // "c" came again: only the two new rows lower the first index.
    expect(w.firstItemIndex).toBe(START_INDEX - 2);
    expect(w.messages[w.messages.length - 3]).toBe(shown.messages[0]);
    expect([w.hasOlder, w.generation]).toEqual([false, shown.generation]);
  });

  it('puts newer messages below, each id once', () => {
    const w = withNewer({ ...shown, hasNewer: true }, [m('e'), m('f')], false);
    expect([ids(w), w.hasNewer, w.firstItemIndex]).toEqual([
      ['c', 'd', 'e', 'f'],
      false,
      START_INDEX,
    ]);
  });

  it.each([
    // [the server's newest page, the list after it, a new list on screen]
    [['d', 'e', 'f'], ['c', 'd', 'e', 'f'], false],
    // "d" was deleted meanwhile: gone from the part the page covers.
    [['c', 'e'], ['c', 'e'], false],
    // No overlap with what the cache showed: nothing of it can be trusted to be contiguous.
    [['x', 'y'], ['x', 'y'], true],
  ])('lays the newest page %j over a cached list', (fresh, after, renewed) => {
    const w = freshNewest(shown, page(fresh.map((id) => m(id, `${id}!`))));
    expect(ids(w)).toEqual(after);
    expect(w.generation !== shown.generation).toBe(renewed);
    if (!renewed) expect(w.firstItemIndex).toBe(shown.firstItemIndex);
    // The page's copies replace the cached ones.
    expect(w.messages.at(-1)!.body).toBe(`${fresh.at(-1)}!`);
  });

  it('opens anew over a list that was opened far back', () => {
    const far = { ...shown, hasNewer: true };
    const w = freshNewest(far, page([m('d'), m('e'), m('f')]));
    expect([w.generation, w.hasNewer, w.anchor]).toEqual([
      far.generation + 1,
      false,
      { kind: 'newest' },
    ]);
  });
});
