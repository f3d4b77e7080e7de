import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { symbols, type Bindings, type ChildLoggerOptions, type Logger } from 'pino';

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

/**
 * Fastify's log controller, its own request lines off, writing the line of each answered request
 * (`answeredLine`) once `writeTo` is called. Fastify calls it for every answer, whether or not
 * the route has answer hooks: written from a hook, the line cost that hook's run on each request.
 */
export class AnsweredRequestLog extends LogController {
  private line: ((request: FastifyRequest, reply: FastifyReply) => string) | null = null;
  private sink: (line: string) => void = () => {};

  constructor() {
    super({ disableRequestLogging: true });
  }

  /** Writes each answered request's line, in `logger`'s format, to `sink` from now on. */
  writeTo(logger: Logger, sink: (line: string) => void): void {
    this.line = answeredLine(logger);
    this.sink = sink;
  }

  // An answer that failed to go out gets the same line, as it did when a hook wrote it.
  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.line) this.sink(this.line(request, reply));
  }
}

type LogArgs = [unknown, ...unknown[]];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

function write(logger: FastifyBaseLogger, level: Level, args: LogArgs): void {
  (logger[level] as (this: FastifyBaseLogger, ...args: LogArgs) => void).apply(logger, args);
}

/**
 * A request's logger whose pino child is made by its first line. Fastify gives every request a
 * child logger bound to its id, and making one (the bindings written as JSON, the formatters
 * built again for the options Fastify always passes) cost more than a short request's own work,
 * while most requests write no line of their own: their answered line is `answeredLine`'s.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  // Methods on the prototype: closures per instance would cost what the lazy child saves.
  fatal(...args: LogArgs): void {
    write(this.logger, 'fatal', args);
  }
  error(...args: LogArgs): void {
    write(this.logger, 'error', args);
  }
  warn(...args: LogArgs): void {
    write(this.logger, 'warn', args);
  }
  info(...args: LogArgs): void {
    write(this.logger, 'info', args);
  }
  debug(...args: LogArgs): void {
    write(this.logger, 'debug', args);
  }
  trace(...args: LogArgs): void {
    write(this.logger, 'trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: the same child as its default one, made when first used. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options);
}
