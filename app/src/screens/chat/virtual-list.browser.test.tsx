import { createRef, useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { VirtualList, type VirtualListHandle } from './virtual-list';

afterEach(() => cleanup());

interface Item {
  id: string;
  text: string;
}

const item = (i: number, text = `строка ${i}`): Item => ({ id: `r${i}`, text });
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => item(from + i));
/** A long text is a row of two heights. */
const TALL = 'очень длинная строка, две высоты';

/**
 * A list of `count` rows 40 px high in a 200 px scroller; `drawn` collects the id of every row
 * drawn, `change` edits the items as the list holds them.
 */
function mount(count: number) {
  const drawn: string[] = [];
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 200px; overflow-y: auto';
  document.body.append(scroller);
  const renderItem = (_: number, it: Item) => {
    drawn.push(it.id);
    return <div style={{ height: it.text === TALL ? 80 : 40 }}>{it.text}</div>;
  };
  const itemKey = (it: Item) => it.id;
  const handle = createRef<VirtualListHandle>();
  let change: (edit: (list: Item[]) => Item[]) => void = () => {};
  function Harness(): ReactElement {
    const [list, setList] = useState(() => items(0, count));
    change = setList;
    return (
      <VirtualList
        scroller={scroller}
        items={list}
        firstItemIndex={0}
        itemKey={itemKey}
        renderItem={renderItem}
        handle={handle}
      />
    );
  }
  render(<Harness />, { container: scroller });
  // The list's observer was made first, so it has measured the rows when this one hears of them.
  const laidOut = new Promise<void>((resolve) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(scroller.querySelector('.virtual-row')!);
  });
  return {
    laidOut,
    drawn,
    scroller,
    handle,
    change: (edit: (list: Item[]) => Item[]) => act(() => change(edit)),
  };
}

describe('VirtualList', () => {
  it('draws only the rows whose item or the item above changed; the others stay as drawn', async () => {
    const list = mount(10);
    list.drawn.length = 0;
    await list.change((rows) => [...rows, item(10)]);
    expect(list.drawn).toEqual(['r10']);

    // A row may be drawn by the item above it (a day that starts with it): it hears of its change.
    list.drawn.length = 0;
    await list.change((rows) => rows.map((it) => (it.id === 'r8' ? item(8, 'исправлено') : it)));
    expect(list.drawn.sort()).toEqual(['r8', 'r9']);
  });

  it('places a view asked for in the task that added rows by their measured heights', async () => {
    const list = mount(10);
    await list.laidOut;
    // No frame, not even a task, between the new rows and the move: by a guessed height the
    // view would land 40 px short.
    void list.change((rows) => [...rows, item(10, TALL), ...items(11, 10)]);
    list.handle.current!.scrollToIndex({ index: 11, align: 'start' });
    expect(list.scroller.scrollTop).toBe(10 * 40 + 80);
  });
});
