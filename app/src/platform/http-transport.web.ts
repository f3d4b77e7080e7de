import {
  transportError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportErrorKind,
} from './http-transport';

/** Every request has a limit; a server that never answers must not hang a screen forever. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface FetchTransportOptions {
  /** Milliseconds before a request without its own `timeoutMs` fails with `timeout`. */
  defaultTimeoutMs?: number;
  /** The fetch to use; the global one when absent. */
  fetch?: typeof fetch;
}

const OFFLINE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const TLS_TEXT = /certificate|cert_|ssl|tls|handshake|self[- ]signed|altname/i;

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

/** The chain of causes of a failure (undici wraps the socket error in "fetch failed"). */
function causes(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && chain.length < 8) {
    chain.push(current as ErrorLike);
    current = (current as ErrorLike).cause;
  }
  return chain;
}

/** Which kind of failure a rejected fetch was, from its codes first and then its texts. */
export function classifyFetchFailure(error: unknown): TransportErrorKind {
  const chain = causes(error);
  for (const e of chain) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (OFFLINE_CODES.has(code)) return 'offline';
    if (code && TLS_TEXT.test(code)) return 'tls';
    if (/^(ERR_SSL|ERR_TLS|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED)/.test(code)) return 'tls';
  }
  const text = chain.map((e) => (typeof e.message === 'string' ? e.message : '')).join(' | ');
  if (TLS_TEXT.test(text)) return 'tls';
  if (/timed? ?out/i.test(text)) return 'timeout';
  // Browsers say only "Failed to fetch", "NetworkError when attempting to fetch resource" or
  // "Load failed" for every failure to reach the server, TLS included.
  return 'offline';
}

function detailOf(error: unknown): string {
  const chain = causes(error);
  const last = chain[chain.length - 1];
  const code = last && typeof last.code === 'string' ? last.code : '';
  const message = last && typeof last.message === 'string' ? last.message : '';
  return [code, message].filter(Boolean).join(' ');
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * The HTTP transport over fetch, for browsers, the Android WebView and Node. Any status is a
 * response; a failure to exchange is a `TransportError` of a known kind.
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly defaultTimeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(options: FetchTransportOptions = {}) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutMs = request.timeoutMs ?? this.defaultTimeoutMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const callerSignal = request.signal;
    const onCallerAbort = () => controller.abort();
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort();
      else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }

    const fail = (error: unknown): TransportError => {
      if (error instanceof TransportError) return error;
      if (timedOut) return transportError('timeout', `no answer within ${timeoutMs} ms`);
      if (callerSignal?.aborted || controller.signal.aborted) return transportError('aborted');
      return transportError(classifyFetchFailure(error), detailOf(error));
    };

    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        // Requests carry a bearer header; cookies and HTTP caches have no part in the API.
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response.headers), body };
    } catch (error) {
      throw fail(error);
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

/** A fresh fetch transport per call, as the platform hands one to each session. */
export function createFetchHttpTransport(options?: FetchTransportOptions): HttpTransport {
  return new FetchHttpTransport(options);
}
