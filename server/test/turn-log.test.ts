import { describe, expect, it } from 'vitest';
import { TurnLog } from '../src/lib/turn-log.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the log written once a turn', () => {
  it("writes a turn's lines together and in order, and what waits at once when flushed", async () => {
    const writes: string[] = [];
    const log = new TurnLog((text) => writes.push(text));
    log.write('a\n');
    log.write('b\n');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['a\nb\n']);

    // At exit there is no next turn: the waiting line goes out when flushed, and only once.
    log.write('c\n');
    log.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    await nextTurn();
    log.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});
