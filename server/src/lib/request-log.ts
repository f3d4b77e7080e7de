import type { FastifyReply, FastifyRequest } from 'fastify';
import { symbols, type Logger } from 'pino';

/** Paths that are never written to the log with their query (tokens must not reach logs). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

/** What a log line says of a request: no header, so tokens never reach a line. */
export function requestForLog(req: Pick<FastifyRequest, 'method' | 'url' | 'ip'>) {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}

/**
 * The line of an answered request, as the logger would write
 * `info({ req, res, responseTime }, 'request completed')` with its default format and
 * `requestForLog`, the request id bound: a template filled in instead of the logger's generic
 * walk over the objects, which was the largest part of a short request's own work.
 */
export function answeredLine(
  logger: Logger,
): (request: FastifyRequest, reply: FastifyReply) => string {
  const head = `{"level":${logger.levels.values.info},"time":`;
  // The fields every line of this logger carries (pid, hostname), already written as JSON.
  const base = (logger as unknown as Record<symbol, unknown>)[symbols.chindingsSym];
  if (typeof base !== 'string') throw new Error('the logger has no written bindings');
  return (request, reply) => {
    const { method, url, remoteAddress } = requestForLog(request);
    const address =
      remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(remoteAddress)}`;
    return (
      `${head}${Date.now()}${base},"reqId":${JSON.stringify(request.id)}` +
      `,"req":{"method":${JSON.stringify(method)},"url":${JSON.stringify(url)}${address}}` +
      `,"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime}` +
      `,"msg":"request completed"}\n`
    );
  };
}
