import { describe, expect, it } from 'vitest';
import { LogBatch } from '../src/lib/log-batch.js';

describe('the log written in batches', () => {
  it('writes the gathered lines together and in order, and what waits at once when flushed', () => {
    const writes: string[] = [];
    const due: (() => void)[] = [];
    const log = new LogBatch(
      (bytes) => writes.push(bytes.toString('utf8')),
      (flush) => due.push(flush),
    );
    log.write('a\n');
    log.write('b\n');
    expect(writes).toEqual([]);
    expect(due).toHaveLength(1);
    due.shift()!();
    expect(writes).toEqual(['a\nb\n']);

    // At exit the batch's time never comes: the waiting line goes out when flushed, and once.
    log.write('c\n');
    log.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    due.shift()!();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    // The next line starts a batch of its own.
    log.write('d\n');
    expect(due).toHaveLength(1);
  });

  it('writes a batch before it overflows, and a line longer than a batch on its own', () => {
    const writes: string[] = [];
    const log = new LogBatch(
      (bytes) => writes.push(bytes.toString('utf8')),
      () => {},
    );
    const line = `${'ж'.repeat(20_000)}\n`; // 40,001 bytes: one fits a batch, two do not
    log.write(line);
    log.write(line);
    expect(writes).toEqual([line]);
    const long = `${'x'.repeat(100_000)}\n`;
    log.write(long);
    expect(writes).toEqual([line, line, long]);
    log.write('end\n');
    log.flush();
    expect(writes).toEqual([line, line, long, 'end\n']);
  });

  // Lines of one-, two-, three- and four-byte text around a batch's end: none is cut or lost.
  it('keeps every byte of lines in any script across batches', () => {
    const writes: Buffer[] = [];
    const log = new LogBatch(
      (bytes) => writes.push(bytes),
      () => {},
    );
    const lines: string[] = [];
    for (let i = 0; i < 400; i += 1) {
      const text = ['x', 'ж', '中', '😀'][i % 4]!.repeat(100 + ((i * 37) % 300));
      lines.push(`${i} ${text}\n`);
      log.write(lines[i]!);
    }
    log.flush();
    expect(Buffer.concat(writes).toString('utf8')).toBe(lines.join(''));
    for (const batch of writes) expect(batch.length).toBeLessThanOrEqual(64 * 1024);
  });
});
