import type { TestServer } from './harness.js';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/** One JSON request to the test server; `body` is sent as JSON text unless it is a FormData. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: {
    body?: unknown;
    token?: string;
    rawBody?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    headers['content-type'] = options.contentType ?? 'application/json';
  } else if (options.body instanceof FormData) {
    body = options.body;
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(server.baseUrl + path, { method, headers, body });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export interface Account {
  id: string;
  login: string;
  password: string;
  access: string;
  refresh: string;
}

let counter = 0;

/** Registers a fresh account through the API and reads its id from "/me". */
export async function newAccount(server: TestServer, login?: string): Promise<Account> {
  counter += 1;
  const name = login ?? `user${process.pid}_${counter}`;
  const password = `secret-${counter}`;
  const reg = await call(server, 'POST', '/auth/register', {
    body: { login: name, password, platform: 'web', push_token: null },
  });
  if (reg.status !== 201) throw new Error(`register ${name}: ${reg.status} ${reg.text}`);
  const access = reg.body.access_token as string;
  const me = await call(server, 'GET', '/me', { token: access });
  return {
    id: me.body.id as string,
    login: name,
    password,
    access,
    refresh: reg.body.refresh_token as string,
  };
}

/** A multipart form with one file part "file". */
export function fileForm(bytes: Uint8Array | string, type: string, name = 'file.bin'): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  return form;
}

/** The smallest valid PNG (1×1, transparent). */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Opens a direct chat between two accounts (people who may see each other closely). */
export async function connect(server: TestServer, a: Account, b: Account): Promise<string> {
  const res = await call(server, 'POST', '/conversations', {
    token: a.access,
    body: { type: 'dm', peer_user_id: b.id },
  });
  if (res.status !== 201) throw new Error(`dm: ${res.status} ${res.text}`);
  return res.body.id as string;
}
