import { pino } from 'pino';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { answeredLine, lazyChildLogger, requestForLog } from '../src/lib/request-log.js';

/** What the logger itself writes for the answered request, with the server's settings. */
function loggersOwnLine(request: FastifyRequest, reply: FastifyReply): string {
  const lines: string[] = [];
  const logger = pino(
    {
      level: 'info',
      serializers: { req: requestForLog, res: (r: FastifyReply) => ({ statusCode: r.statusCode }) },
    },
    { write: (line: string) => lines.push(line) },
  );
  logger
    .child({ reqId: request.id })
    .info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  return lines[0]!;
}

describe('the line of an answered request', () => {
  const logger = pino({ level: 'info' }, { write: () => {} });
  it.each([
    ['a plain request', 'GET', '/push/vapid-public-key', '127.0.0.1', 200],
    ['a query, never written', 'GET', '/media/x?token=secret', '::1', 200],
    ['text that must be escaped', 'POST', '/c/"quoted"\\ü/ж', '10.0.0.1', 404],
    ['no known address', 'GET', '/ws', undefined, 101],
  ])('is what the logger would write for %s', (_name, method, url, ip, statusCode) => {
    const request = { id: 'req-7', method, url, ip } as unknown as FastifyRequest;
    const reply = { statusCode, elapsedTime: 1.25 } as unknown as FastifyReply;
    const ours = answeredLine(logger)(request, reply);
    const theirs = loggersOwnLine(request, reply);
    expect(ours.endsWith('\n')).toBe(true);
    const { time: ourTime, ...ourFields } = JSON.parse(ours) as Record<string, unknown>;
    const { time: theirTime, ...theirFields } = JSON.parse(theirs) as Record<string, unknown>;
    expect(ourFields).toEqual(theirFields);
    expect(Object.keys(ourFields)).toEqual(Object.keys(theirFields));
    expect(Math.abs(Number(ourTime) - Number(theirTime))).toBeLessThan(60_000);
    expect(ours).not.toContain('secret');
  });
});

describe("a request's own logger", () => {
  /** A logger that keeps its lines, as the server's is set up. */
  function keptLines() {
    const lines: Record<string, unknown>[] = [];
    const logger = pino(
      { level: 'info', serializers: { req: requestForLog } },
      { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    );
    return { logger, lines };
  }
  const withoutTime = (lines: Record<string, unknown>[]) =>
    lines.map(({ time: _time, ...fields }) => fields);

  it.each([
    ['no options', {}],
    ['a level of its own', { level: 'warn' }],
    ['serializers of its own', { serializers: { extra: (v: unknown) => `seen ${String(v)}` } }],
  ])('writes what pino’s own child writes, with %s', (_name, options) => {
    const ours = keptLines();
    const theirs = keptLines();
    const err = new Error('boom');
    const write = (log: FastifyBaseLogger) => {
      log.info({ extra: 1 }, 'an info line');
      log.warn('a warning of %s', 'x');
      log.error({ err }, 'request failed');
      log.debug('not written at info');
      log.child({ userId: 'u1' }).warn('from a child');
    };
    write(lazyChildLogger(ours.logger, { reqId: 'req-7' }, options));
    write(theirs.logger.child({ reqId: 'req-7' }, options));
    expect(withoutTime(ours.lines)).toEqual(withoutTime(theirs.lines));
    expect(ours.lines.length).toBeGreaterThan(0);
    for (const line of ours.lines) expect(line.reqId).toBe('req-7');
  });

  it('reports and changes its level as a child would', () => {
    const { logger, lines } = keptLines();
    const log = lazyChildLogger(logger, { reqId: 'req-8' }, { level: 'error' });
    expect(log.level).toBe('error');
    log.warn('dropped');
    log.level = 'warn';
    log.warn('kept');
    expect(lines.map((l) => l.msg)).toEqual(['kept']);
    expect(logger.level).toBe('info');
  });
});
