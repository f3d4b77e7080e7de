/** One HTTP request as the transport sends it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Absolute URL. */
  url: string;
  headers?: Record<string, string>;
  /** A text or bytes body is sent as is; a FormData body is sent as multipart with its own boundary. */
  body?: string | Uint8Array | FormData;
  /** Milliseconds before the request fails with a `timeout` error; the transport's default when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What the server answered; any status, including 4xx and 5xx, is a response, not an error. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; decoding by charset is the caller's business. */
  body: Uint8Array;
}

/**
 * Kinds of failure the transport reports instead of a response.
 * - `offline`: no connection, name lookup failed, connection refused, network unreachable
 * - `timeout`: no answer within the request's time limit
 * - `tls`: the secure connection could not be set up (handshake, certificate)
 * - `aborted`: the caller's signal ended the request
 */
export type TransportErrorKind = 'offline' | 'timeout' | 'tls' | 'aborted';

/**
 * A failed exchange. The message carries the platform-style text that the user-facing error
 * table recognises ("SocketException: …", "TimeoutException: …", "HandshakeException: …"),
 * and `kind` lets code classify it without looking at the text.
 */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export const TRANSPORT_ERROR_TEXT: Record<TransportErrorKind, string> = {
  offline: 'SocketException: Failed host lookup or connection refused (network is unreachable)',
  timeout: 'TimeoutException: the request timed out',
  tls: 'HandshakeException: the secure connection could not be established (certificate)',
  aborted: 'AbortError: the request was cancelled',
};

export function transportError(kind: TransportErrorKind, detail?: string): TransportError {
  const base = TRANSPORT_ERROR_TEXT[kind];
  return new TransportError(kind, detail ? `${base}: ${detail}` : base);
}

/** The HTTP client of the platform. A fresh one is made per signed-in session. */
export interface HttpTransport {
  /** Resolves with any response the server gave; rejects only with a `TransportError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpTransportFactory = () => HttpTransport;
