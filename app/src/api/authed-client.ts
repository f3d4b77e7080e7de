import { AppConfig } from '../config';
import {
  transportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http-transport';
import type { LocalFile } from '../platform/local-file';
import type { TokenStore } from '../storage/token-store';
import { errorText, transportErrorKind } from './app-error';
import type { AuthApi, TokenPair } from './auth-api';
import { AuthEvents } from './auth-events';
import { jsonBytes } from './http-body';

export const MISSING_ACCESS_TOKEN = 'missing_access_token';
export const MISSING_REFRESH_TOKEN = 'missing_refresh_token';

/** Uploads may take long on a slow network; the transport's default limit is for small requests. */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;

/** What a refused or failed refresh means for the session. */
export type RefreshOutcome = 'kept' | 'ended';

// Checked in order on the lower-cased error text; the first hit decides. Anything that reads
// as a failure to reach the server keeps the session, and so does a revoked token.
const REFRESH_RULES: ReadonlyArray<readonly [string, RefreshOutcome]> = [
  ['socket', 'kept'],
  ['connection', 'kept'],
  ['timeout', 'kept'],
  ['network', 'kept'],
  ['failed host lookup', 'kept'],
  ['refresh_failed_5', 'kept'],
  ['refresh_token_revoked', 'kept'],
  ['refresh_token_expired', 'ended'],
  ['invalid_refresh_token', 'ended'],
  ['missing_refresh_token', 'ended'],
];

/** Whether a refresh error ends the session. Transport failures never do. */
export function classifyRefreshError(error: unknown): RefreshOutcome {
  const kind = transportErrorKind(error);
  if (kind === 'offline' || kind === 'timeout' || kind === 'tls') return 'kept';
  const text = errorText(error).toLowerCase();
  for (const [pattern, outcome] of REFRESH_RULES) {
    if (text.includes(pattern)) return outcome;
  }
  return 'kept';
}

/** A query map: each entry becomes one percent-encoded query parameter. */
export type Query = Readonly<Record<string, string>>;

/** Per request: a signal that ends it (and its repeat after a refresh) with an "aborted" failure. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
}

type Build = (accessToken: string) => Promise<HttpRequest>;

/**
 * Sends the signed-in user's requests with the bearer token. On 401 it refreshes once for
 * all waiting requests and repeats each request once. Statuses are left to the facades.
 */
export class AuthedClient {
  private readonly origin: string;
  private refreshInFlight: Promise<TokenPair> | null = null;

  constructor(
    private readonly transport: HttpTransport,
    private readonly tokenStore: TokenStore,
    private readonly authApi: AuthApi,
    baseUri: URL | string = AppConfig.apiBaseUri,
  ) {
    // Only scheme, host and port count: the base URL's own path is not part of request URLs.
    this.origin = new URL(baseUri).origin;
  }

  /** GET path with an optional query. */
  get(path: string, query?: Query, options?: RequestOptions): Promise<HttpResponse> {
    return this.send(async (token) => this.request('GET', path, token, query), options);
  }

  /** POST path, with a JSON body when one is given (undefined means no body). */
  post(path: string, jsonBody?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.send(
      async (token) => this.request('POST', path, token, undefined, jsonBody),
      options,
    );
  }

  /** PATCH path with a JSON body. */
  patch(path: string, jsonBody: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.send(
      async (token) => this.request('PATCH', path, token, undefined, jsonBody),
      options,
    );
  }

  /** DELETE path with an optional query. */
  delete(path: string, query?: Query, options?: RequestOptions): Promise<HttpResponse> {
    return this.send(async (token) => this.request('DELETE', path, token, query), options);
  }

  /**
   * POST multipart form data: the text fields, then one part "file" named by the file's last
   * path segment with the given content type.
   */
  multipartPost(
    path: string,
    contentType: string,
    fields: Readonly<Record<string, MultipartField>>,
    file: LocalFile,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send(
      async (token) => ({
        method: 'POST',
        url: this.url(path),
        headers: { authorization: `Bearer ${token}` },
        body: await multipartBody(contentType, fields, file),
        timeoutMs: UPLOAD_TIMEOUT_MS,
      }),
      options,
    );
  }

  /** The absolute URL of an API path with an optional query. */
  url(path: string, query?: Query): string {
    const p = path.startsWith('/') ? path : `/${path}`;
    // Path parameters are encoded by the facades (see `pathOf`).
    let url = this.origin + p;
    if (query) {
      const entries = Object.entries(query);
      if (entries.length > 0) {
        url +=
          '?' +
          entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      }
    }
    return url;
  }

  private request(
    method: HttpRequest['method'],
    path: string,
    token: string,
    query?: Query,
    jsonBody?: unknown,
  ): HttpRequest {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const request: HttpRequest = { method, url: this.url(path, query), headers };
    if (jsonBody !== undefined) {
      headers['content-type'] = 'application/json';
      request.body = jsonBytes(jsonBody);
    }
    return request;
  }

  private async send(build: Build, options: RequestOptions = {}): Promise<HttpResponse> {
    const { signal } = options;
    // Every wait may outlast the caller: each step starts only while it still wants the answer.
    const attempt = async (token: string): Promise<HttpResponse> => {
      const request = await build(token);
      if (signal?.aborted) throw transportError('aborted');
      return this.transport.send(signal ? { ...request, signal } : request);
    };
    const token = await this.tokenStore.getAccessToken();
    if (!token) throw new Error(MISSING_ACCESS_TOKEN);
    const first = await attempt(token);
    if (first.status !== 401) return first;

    let pair: TokenPair;
    try {
      pair = await this._tryRefreshToken();
    } catch (error) {
      // Each waiting request decides for itself, so a refused refresh shared by several
      // requests ends the session once per request; clearing twice is harmless.
      if (classifyRefreshError(error) === 'ended') {
        void this.tokenStore.clear();
        AuthEvents.notifySessionExpired();
      }
      throw error;
    }
    // One repeat only: a second 401 goes to the facade as it is. The refresh itself is shared
    // and never ended by one caller's signal.
    return attempt(pair.accessToken);
  }

  /** The shared refresh: one in flight at a time, its result shared by all who wait. */
  private _tryRefreshToken(): Promise<TokenPair> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = (async () => {
      const refreshToken = await this.tokenStore.getRefreshToken();
      if (!refreshToken) throw new Error(MISSING_REFRESH_TOKEN);
      const pair = await this.authApi.refresh(refreshToken);
      await this.tokenStore.saveTokens(pair.accessToken, pair.refreshToken);
      return pair;
    })();
    this.refreshInFlight = flight;
    const forget = () => {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    };
    flight.then(forget, forget);
    return flight;
  }
}

/** Form data with the text fields and one part "file" of the given type. */
/** A text field, or a further file part sent under its own type and name. */
export type MultipartField = string | LocalFile;

export async function multipartBody(
  contentType: string,
  fields: Readonly<Record<string, MultipartField>>,
  file: LocalFile,
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, await value.blob(), fileNameOf(value));
  }
  const bytes = await file.bytes();
  form.append('file', new Blob([bytes as BlobPart], { type: contentType }), fileNameOf(file));
  return form;
}

/** The last segment of the file's path, or its name when it has no path. */
export function fileNameOf(file: LocalFile): string {
  const source = file.path || file.name;
  const last = source.split(/[/\\]/).pop();
  return last || file.name || 'file';
}
