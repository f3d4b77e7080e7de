// Test fixtures for the socket clients: a real `ws` server on loopback, the `ws` client shaped
// as the app's WebSocketLike, and a clock the tests advance by hand.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, vi } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  WS_BEARER_PREFIX,
  wsProtocols,
  type NetworkWatch,
  type WebSocketFactory,
  type WebSocketLike,
} from '../platform/web-socket';
import type { TokenPair } from '../api/auth-api';
import type { SecureStore } from '../platform/secure-store';
import { TokenStore } from '../storage/token-store';
import type { WsConnectionState, WsTimers } from './ws-support';

/** The `ws` client behind the browser-style handler properties the clients use. */
export class NodeWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /** The close code this socket ended with, once it has ended. */
  closeCode: number | null = null;
  private readonly ws: WebSocket;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    this.ws = new WebSocket(url, protocols);
    this.ws.on('open', () => this.onopen?.({}));
    this.ws.on('message', (data: RawData, isBinary: boolean) =>
      this.onmessage?.({ data: isBinary ? data : data.toString() }),
    );
    // Always listened to: an EventEmitter without an error listener would throw.
    this.ws.on('error', (err) => this.onerror?.(err));
    this.ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.onclose?.({ code, reason: reason.toString() });
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get protocol(): string {
    return this.ws.protocol;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  sendBinary(bytes: Uint8Array): void {
    this.ws.send(bytes, { binary: true });
  }
}

/** A factory that offers the token as a subprotocol, the way the web build does, and keeps what it made. */
export function nodeSocketFactory(): { factory: WebSocketFactory; created: NodeWebSocket[] } {
  const created: NodeWebSocket[] = [];
  const factory: WebSocketFactory = (url, token, offer) => {
    const socket = new NodeWebSocket(url, wsProtocols(token, offer));
    created.push(socket);
    return socket;
  };
  return { factory, created };
}

/** One client connection as the test server sees it. */
export class ServerConnection {
  /** Raw text frames in arrival order. */
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private frameWaiters: Array<() => void> = [];

  constructor(
    readonly socket: WebSocket,
    readonly offeredProtocols: string[],
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this.frames.push(data.toString());
      const waiters = this.frameWaiters;
      this.frameWaiters = [];
      for (const w of waiters) w();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('error', () => {});
  }

  /** The token the client offered as "bearer.<token>", or null. */
  get token(): string | null {
    const bearer = this.offeredProtocols.find((p) => p.startsWith(WS_BEARER_PREFIX));
    return bearer ? bearer.slice(WS_BEARER_PREFIX.length) : null;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Resolves once at least `count` text frames have arrived. */
  async waitForFrames(count: number): Promise<string[]> {
    while (this.frames.length < count) {
      await new Promise<void>((resolve) => this.frameWaiters.push(resolve));
    }
    return this.frames.slice(0, count);
  }

  sendJson(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  /** Closes from the server side and waits until the client has acknowledged it. */
  async close(code?: number): Promise<void> {
    this.socket.close(code);
    await this.closed;
  }
}

/** A `ws` server on 127.0.0.1 that answers "nerova.v2" or "nerova.v1" like the backend. */
export class TestWsServer {
  readonly connections: ServerConnection[] = [];
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const header = request.headers['sec-websocket-protocol'] ?? '';
      const offered = header
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      this.connections.push(new ServerConnection(socket, offered));
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    });
  }

  static async start(): Promise<TestWsServer> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) =>
        protocols.has('nerova.v2') ? 'nerova.v2' : protocols.has('nerova.v1') ? 'nerova.v1' : false,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    const { port } = server.address() as AddressInfo;
    return new TestWsServer(server, `ws://127.0.0.1:${port}/ws`);
  }

  /** Resolves with the `index`-th connection (0-based) once it exists. */
  async connection(index: number): Promise<ServerConnection> {
    while (this.connections.length <= index) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.connections[index]!;
  }

  get openConnections(): ServerConnection[] {
    return this.connections.filter((c) => c.isOpen);
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface ManualTimer {
  due: number;
  callback: () => void;
  every: number | null;
}

/** Lets pending promise callbacks and socket events run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Timers that fire only when the test advances the clock; sockets keep their real timers. */
export class ManualClock implements WsTimers {
  private elapsedMs = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(private readonly startMs = new Date(2026, 11, 20, 9, 30, 15, 250).getTime()) {}

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add({ due: this.elapsedMs + ms, callback, every: null });
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add({ due: this.elapsedMs + ms, callback, every: ms });
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  now(): Date {
    return new Date(this.startMs + this.elapsedMs);
  }

  /** Milliseconds since the clock was made. */
  get elapsed(): number {
    return this.elapsedMs;
  }

  /** How many timers are scheduled. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting their work run in between. */
  async advance(ms: number): Promise<void> {
    const target = this.elapsedMs + ms;
    for (;;) {
      let nextId: number | null = null;
      let next: ManualTimer | null = null;
      for (const [id, t] of this.timers) {
        if (t.due <= target && (next === null || t.due < next.due)) {
          next = t;
          nextId = id;
        }
      }
      if (next === null || nextId === null) break;
      this.elapsedMs = next.due;
      if (next.every !== null) next.due += next.every;
      else this.timers.delete(nextId);
      next.callback();
      await settle();
    }
    this.elapsedMs = target;
    await settle();
  }

  private add(timer: ManualTimer): number {
    const id = this.nextId++;
    this.timers.set(id, timer);
    return id;
  }
}

/** A secure store in memory, for a real TokenStore in tests. */
export function memoryTokenStore(access: string | null, refresh: string | null): TokenStore {
  const values = new Map<string, string>();
  if (access !== null) values.set('access_token', access);
  if (refresh !== null) values.set('refresh_token', refresh);
  const store: SecureStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
  return new TokenStore(store);
}

/**
 * Waits until the check passes. The bound is generous because the whole suite shares the
 * machine; nothing here measures how long it took.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 5 });
}

/** An auth API whose refresh gives the pair (a fixed new pair by default) or fails with the error. */
export function refreshApi(result?: TokenPair | Error | Promise<TokenPair>) {
  return {
    refresh: vi.fn(async (_refreshToken: string): Promise<TokenPair> => {
      if (result instanceof Error) throw result;
      return (await result) ?? { accessToken: 'a-new', refreshToken: 'r-new' };
    }),
  };
}

export type RefreshApiMock = ReturnType<typeof refreshApi>;

/**
 * The backoff's random draw in the socket client tests: every retry waits half its step, so
 * schedules are exact.
 */
export const TEST_RANDOM = 0.5;

/** What a socket client under test is built from. */
export interface SocketClientDeps {
  tokenStore: TokenStore;
  authApi: RefreshApiMock;
  webSocketFactory: WebSocketFactory;
  url: string;
  timers: ManualClock;
  random: () => number;
  network?: NetworkWatch;
}

export interface SocketClientSetup<C> {
  server: TestWsServer;
  clock: ManualClock;
  tokens: TokenStore;
  authApi: RefreshApiMock;
  client: C;
  sockets: ReturnType<typeof nodeSocketFactory>;
  /** Clock times at which the client read the access token, i.e. its connect attempts. */
  tokenReads: number[];
  /** While set, token reads wait for it. */
  readGate: { promise: Promise<void> | null };
}

/** A socket client against a fresh loopback server, with tokens "a1"/"r1" and a manual clock. */
export async function setupSocketClient<C>(
  makeClient: (deps: SocketClientDeps) => C,
  options: { authApi?: RefreshApiMock; network?: NetworkWatch } = {},
): Promise<SocketClientSetup<C>> {
  const server = await TestWsServer.start();
  const clock = new ManualClock();
  const tokens = memoryTokenStore('a1', 'r1');
  const tokenReads: number[] = [];
  const readGate: SocketClientSetup<C>['readGate'] = { promise: null };
  const readAccess = tokens.getAccessToken.bind(tokens);
  vi.spyOn(tokens, 'getAccessToken').mockImplementation(async () => {
    tokenReads.push(clock.elapsed);
    if (readGate.promise) await readGate.promise;
    return readAccess();
  });
  const authApi = options.authApi ?? refreshApi();
  const sockets = nodeSocketFactory();
  const client = makeClient({
    tokenStore: tokens,
    authApi,
    webSocketFactory: sockets.factory,
    url: server.url,
    timers: clock,
    random: () => TEST_RANDOM,
    network: options.network,
  });
  return { server, clock, tokens, authApi, client, sockets, tokenReads, readGate };
}

export async function teardownSocketClient(
  kit: SocketClientSetup<{ close(): Promise<void> }> | undefined,
): Promise<void> {
  if (!kit) return;
  await kit.client.close();
  await kit.server.stop();
}

export async function waitForState(
  client: { getSnapshot(): WsConnectionState },
  state: WsConnectionState,
): Promise<void> {
  await eventually(() => expect(client.getSnapshot()).toBe(state));
}

/** The time between each pair of neighbouring times. */
export const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);
