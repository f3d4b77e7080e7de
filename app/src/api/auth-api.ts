import { AppConfig } from '../config';
import type { HttpResponse, HttpTransport } from '../platform/http-transport';
import {
  DecodeError,
  expectStatus,
  jsonBytes,
  jsonObjectOf,
  trimBase,
  type JsonObject,
} from './http-body';

/** The pair of tokens that sign-in, registration and refresh give. */
export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export const TokenPair = {
  /** Both keys must be texts; anything else is a type error, never half a pair. */
  fromJson(json: JsonObject): TokenPair {
    const accessToken = json['access_token'];
    const refreshToken = json['refresh_token'];
    if (typeof accessToken !== 'string')
      throw new DecodeError('type error: "access_token" is not a text');
    if (typeof refreshToken !== 'string')
      throw new DecodeError('type error: "refresh_token" is not a text');
    return Object.freeze({ accessToken, refreshToken });
  },
};

/** The value sent as "platform"; the device kind the push token belongs to. */
export type ClientPlatform = 'android' | 'web';

/** How long logout waits for the server before the local logout goes on without it. */
export const LOGOUT_TIMEOUT_MS = 3_000;

/**
 * The requests of signing in and out, made without the refreshing client: nothing is stored
 * here (the caller saves the tokens) and no refresh is ever tried. Transport errors pass
 * through unchanged.
 */
export class AuthApi {
  private readonly base: string;

  constructor(
    private readonly transport: HttpTransport,
    baseUrl: string = AppConfig.apiBaseUrl,
    private readonly platform: ClientPlatform = 'android',
  ) {
    this.base = trimBase(baseUrl);
  }

  /** POST "/auth/login"; 200 gives the tokens. */
  async login(
    login: string,
    password: string,
    pushToken: string | null = null,
  ): Promise<TokenPair> {
    const res = await this.post('/auth/login', {
      login,
      password,
      platform: this.platform,
      push_token: pushToken ?? null,
    });
    expectStatus(res, 200, 'login');
    return TokenPair.fromJson(jsonObjectOf(res));
  }

  /** POST "/auth/register"; 201 gives the tokens. */
  async register(
    login: string,
    password: string,
    pushToken: string | null = null,
  ): Promise<TokenPair> {
    const res = await this.post('/auth/register', {
      login,
      password,
      platform: this.platform,
      push_token: pushToken ?? null,
    });
    expectStatus(res, 201, 'register');
    return TokenPair.fromJson(jsonObjectOf(res));
  }

  /** POST "/auth/refresh"; 200 gives the new pair. */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const res = await this.post('/auth/refresh', { refresh_token: refreshToken });
    expectStatus(res, 200, 'refresh');
    return TokenPair.fromJson(jsonObjectOf(res));
  }

  /** POST "/auth/forgot-password"; 200 gives the masked e-mail address the code went to. */
  async forgotPassword(login: string): Promise<string> {
    const res = await this.post('/auth/forgot-password', { login });
    expectStatus(res, 200, 'forgot_password');
    const masked = jsonObjectOf(res)['masked_email'];
    if (typeof masked !== 'string')
      throw new DecodeError('type error: "masked_email" is not a text');
    return masked;
  }

  /** POST "/auth/reset-password"; 204 means the new password is set. */
  async resetPassword(login: string, code: string, newPassword: string): Promise<void> {
    const res = await this.post('/auth/reset-password', { login, code, new_password: newPassword });
    expectStatus(res, 204, 'reset_password');
  }

  /**
   * POST "/auth/logout" with the session's access token and, when this device registered one,
   * its push token; 204 means the server has ended the session and forgotten the push token.
   * Gives up after `timeoutMs`: the caller logs out locally whatever the answer.
   */
  async logout(
    accessToken: string,
    pushToken: string | null = null,
    timeoutMs: number = LOGOUT_TIMEOUT_MS,
  ): Promise<void> {
    const res = await this.post('/auth/logout', pushToken ? { push_token: pushToken } : {}, {
      authorization: `Bearer ${accessToken}`,
      timeoutMs,
    });
    expectStatus(res, 204, 'logout');
  }

  private post(
    path: string,
    body: unknown,
    options: { authorization?: string; timeoutMs?: number } = {},
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.authorization) headers['authorization'] = options.authorization;
    return this.transport.send({
      method: 'POST',
      url: this.base + path,
      headers,
      body: jsonBytes(body),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
  }
}
