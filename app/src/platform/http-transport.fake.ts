import {
  transportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportErrorKind,
} from './http-transport';

/** What a scripted exchange gives: a response, or a transport failure of a kind. */
export type FakeReply = HttpResponse | { fail: TransportErrorKind } | Error;

export type FakeHandler = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

/** A response with a JSON body (null body means none). */
export function jsonReply(
  status: number,
  body: unknown = null,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: body === null ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** A response with a text body (UTF-8 unless headers say otherwise). */
export function textReply(
  status: number,
  text = '',
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: new TextEncoder().encode(text),
  };
}

/**
 * A scriptable transport for unit tests: replies are taken from the queue first, then from
 * the handler; every request is recorded. Without either it answers 404.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly queue: FakeReply[] = [];

  constructor(private handler?: FakeHandler) {}

  /** Replies given, in order, to the next requests. */
  enqueue(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Replaces the handler used once the queue is empty. */
  onRequest(handler: FakeHandler): this {
    this.handler = handler;
    return this;
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw transportError('aborted');
    const reply =
      this.queue.length > 0
        ? this.queue.shift()!
        : await (this.handler?.(request) ?? jsonReply(404));
    if (reply instanceof Error) throw reply;
    if ('fail' in reply) throw transportError(reply.fail);
    return reply;
  }
}
