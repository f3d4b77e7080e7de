import { pino } from 'pino';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { answeredLine, requestForLog } from '../src/lib/request-log.js';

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
