import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { withSeq } from '../src/bus/bus.js';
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
    expect(frame.toString('utf8')).toBe(withSeq(text, seq));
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

  it("sends a turn's frames to a stream in one write, and each later turn's in its own", async () => {
    const turns = new TurnWrites();
    const a = recordingStream();
    const b = recordingStream();
    for (const frame of ['1', '2', '3']) {
      turns.hold(a.stream);
      a.stream.write(frame);
    }
    turns.hold(b.stream);
    b.stream.write('x');
    expect(a.writes).toEqual([]);

    await nextTurn();
    expect(a.writes).toEqual([['1', '2', '3']]);
    expect(b.writes).toEqual([['x']]);

    turns.hold(a.stream);
    a.stream.write('4');
    await nextTurn();
    expect(a.writes).toEqual([['1', '2', '3'], ['4']]);
    // Nothing is left held: a write outside any turn's hold goes out at once.
    a.stream.write('5');
    expect(a.writes.at(-1)).toEqual(['5']);
  });
});
