import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AckBatch } from '../src/ws/ack-batch.js';
import { numberedFrame } from '../src/ws/registry.js';
import { TurnWrites } from '../src/ws/turn-writes.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('numbered frames from bytes', () => {
  it.each([
    ['an ascii event', { type: 'message.new', message: { body: 'hi' } }, 1],
    ['a Cyrillic body and an emoji', { type: 'message.new', message: { body: 'привет 👋' } }, 0],
    ['a large number', { type: 'conversation.changed', conversation_id: 'c' }, 2 ** 31 + 7],
  ])('writes %s exactly as the text form would', (_name, event, seq) => {
    const text = JSON.stringify(event);
    const frame = numberedFrame(Buffer.from(text), seq);
    expect(frame.toString('utf8')).toBe(`${text.slice(0, -1)},"seq":${seq}}`);
    expect(JSON.parse(frame.toString('utf8'))).toEqual({ ...event, seq });
  });

  it('leaves the shared bytes as they were for the next user', () => {
    const bytes = Buffer.from(JSON.stringify({ type: 'message.new' }));
    const copy = Buffer.from(bytes);
    numberedFrame(bytes, 12);
    expect(numberedFrame(bytes, 3).toString()).toBe('{"type":"message.new","seq":3}');
    expect(bytes).toEqual(copy);
  });
});

describe('writes held for a turn', () => {
  /** A stream that records each write the system would be asked for. */
  function recordingStream() {
    const writes: string[][] = [];
    const stream = new Writable({
      writev(chunks, done) {
        writes.push(chunks.map((c) => String(c.chunk)));
        done();
      },
      write(chunk, _encoding, done) {
        writes.push([String(chunk)]);
        done();
      },
    });
    return { stream, writes };
  }

  it("sends a socket's first frame of a turn at once and the rest of the turn's in one write", async () => {
    const turns = new TurnWrites();
    const a = recordingStream();
    const b = recordingStream();
    const send = (s: ReturnType<typeof recordingStream>, frame: string) => {
      turns.beforeWrite(s.stream);
      s.stream.write(frame);
    };
    send(a, '1');
    send(b, 'x');
    expect(a.writes).toEqual([['1']]);
    expect(b.writes).toEqual([['x']]);
    send(a, '2');
    send(a, '3');
    expect(a.writes).toEqual([['1']]);

    await nextTurn();
    expect(a.writes).toEqual([['1'], ['2', '3']]);
    // A new turn: its first frame waits for nothing again, and nothing is left held.
    send(a, '4');
    expect(a.writes.at(-1)).toEqual(['4']);
    a.stream.write('5');
    expect(a.writes.at(-1)).toEqual(['5']);
    expect(b.writes).toEqual([['x']]);
  });
});

describe("a socket's acknowledgements", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A batch whose writes finish when the test says so. */
  function batch() {
    vi.useFakeTimers();
    const written: number[] = [];
    const finish: (() => void)[] = [];
    const acks = new AckBatch((seq) => {
      written.push(seq);
      return new Promise<void>((resolve) => finish.push(resolve));
    }, 20);
    const done = async () => {
      for (const f of finish.splice(0)) f();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { acks, written, done };
  }

  it('writes the highest of the acks of a window, one write at a time, and drops bad numbers', async () => {
    const { acks, written, done } = batch();
    for (const seq of [3, 1, 'x', 0, -2, 2.5, 7, 5]) acks.add(seq);
    await vi.advanceTimersByTimeAsync(19);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([7]);
    // While 7 is being written: 6 is covered, 9 and 8 wait for it and then for their window.
    for (const seq of [6, 9, 8]) acks.add(seq);
    await vi.advanceTimersByTimeAsync(100);
    expect(written).toEqual([7]);
    await done();
    await vi.advanceTimersByTimeAsync(20);
    expect(written).toEqual([7, 9]);
    await done();
    acks.add(9);
    await vi.advanceTimersByTimeAsync(100);
    expect(written).toEqual([7, 9]);
  });

  it('writes what waits at once when the socket closes', async () => {
    const { acks, written, done } = batch();
    acks.add(4);
    const flushed = acks.flush();
    // Well before its window would have ended.
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([4]);
    await done();
    await flushed;
    await vi.advanceTimersByTimeAsync(100);
    expect(written).toEqual([4]);
  });
});
