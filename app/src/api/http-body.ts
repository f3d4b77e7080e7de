import type { HttpResponse } from '../platform/http-transport';

/** A request the server refused: the message is the one line "<code>_failed_<status>: <body>". */
export class RequestFailedError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly body: string,
    withBody = true,
  ) {
    super(withBody ? `${code}_failed_${status}: ${body}` : `${code}_failed_${status}`);
    this.name = 'RequestFailedError';
  }
}

/** A success status whose body is not what the operation reads. */
export class DecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** The charset parameter of a content type, lower-cased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/**
 * The body as text: UTF-8 for JSON without a charset, the named charset otherwise, and Latin-1
 * when none is named (or the named one is unknown, so that a body is always readable).
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  const charset = charsetOf(contentType);
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return latin1(response.body);
  try {
    return new TextDecoder(label).decode(response.body);
  } catch {
    return latin1(response.body);
  }
}

/** Parses a body as JSON; a body that is not JSON fails with a decoding error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new DecodeError(`FormatException: ${(err as Error).message}`);
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or a decoding error. */
export function jsonObjectOf(response: HttpResponse): JsonObject {
  const value = parseJson(decodeBody(response));
  if (!isJsonObject(value)) throw new DecodeError('type error: the response is not a JSON object');
  return value;
}

/** A record class, as what reads many records takes it: `itemsOf(res, MessageItem)`. */
export interface RecordReader<R> {
  readonly prototype: R;
  fromJson<X>(this: { prototype: X }, input: unknown): X;
}

/** Reads "items" of a list answer, each element through `type`; any bad element fails all. */
export function itemsOf<T>(response: HttpResponse, type: RecordReader<T>): T[] {
  const items = jsonObjectOf(response)['items'];
  if (!Array.isArray(items)) throw new DecodeError('type error: "items" is not a list');
  return items.map((item) => {
    if (!isJsonObject(item)) throw new DecodeError('type error: a list element is not an object');
    return type.fromJson(item);
  });
}

/** Fails with the operation's error text unless the status is the one success status. */
export function expectStatus(response: HttpResponse, status: number, code: string): void {
  if (response.status !== status) {
    throw new RequestFailedError(code, response.status, decodeBody(response));
  }
}

/** UTF-8 bytes of a value's JSON text. */
export function jsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** The base URL text without surrounding space and without one trailing "/". */
export function trimBase(base: string): string {
  const t = base.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/**
 * A path with its parameters percent-encoded as single segments. A parameter that would climb
 * out of its place ("." or "..", which URL parsing removes even when encoded) is refused.
 */
export function pathOf(strings: TemplateStringsArray, ...params: string[]): string {
  let out = strings[0] ?? '';
  params.forEach((param, i) => {
    if (param === '.' || param === '..') throw new TypeError(`invalid path parameter: ${param}`);
    out += encodeURIComponent(param) + (strings[i + 1] ?? '');
  });
  return out;
}
