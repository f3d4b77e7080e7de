import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as text (UTF-8). */
  text: string;
}

export interface Reply {
  status: number;
  /** An object is sent as JSON; a text or buffer as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type Responder = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * A loopback HTTP server for facade tests: records every request and answers through a
 * responder that each test sets.
 */
export class TestHttpServer {
  readonly requests: SeenRequest[] = [];
  responder: Responder = () => ({ status: 404, body: { error: 'not_found' } });
  private server: Server | null = null;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const url = req.url ?? '/';
        const parsed = new URL(url, 'http://127.0.0.1');
        const seen: SeenRequest = {
          method: req.method ?? '',
          url,
          path: parsed.pathname,
          query: parsed.searchParams,
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        this.requests.push(seen);
        void Promise.resolve()
          .then(() => this.responder(seen))
          .then(
            (reply) => {
              const headers: Record<string, string> = { ...reply.headers };
              let payload: Buffer | string = '';
              if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string')
                payload = reply.body;
              else if (reply.body !== undefined) {
                payload = JSON.stringify(reply.body);
                headers['content-type'] ??= 'application/json; charset=utf-8';
              }
              res.writeHead(reply.status, headers);
              res.end(payload);
            },
            (err: unknown) => {
              res.writeHead(599);
              res.end(String(err));
            },
          );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Forgets recorded requests and sets a new responder. */
  reset(responder?: Responder): void {
    this.requests.length = 0;
    if (responder) this.responder = responder;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Parses a recorded multipart body the way a server would. */
export async function multipartOf(request: SeenRequest): Promise<FormData> {
  const contentType = String(request.headers['content-type'] ?? '');
  return new Request('http://127.0.0.1/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(request.body),
  }).formData();
}
