import {
  wsProtocols,
  type NetworkWatch,
  type WebSocketFactory,
  type WebSocketLike,
} from './web-socket';

/** A socket driven by the test: `serverOpen`, `serverSend` and `serverClose` play the server. */
export class FakeWebSocket implements WebSocketLike {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = FakeWebSocket.CONNECTING;
  protocol = '';
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string): void {
    if (this.readyState !== FakeWebSocket.OPEN)
      throw new Error('InvalidStateError: socket is not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.closedWith = { code, reason };
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: code ?? 1005, reason: reason ?? '' });
  }

  serverOpen(protocol = this.protocols[0] ?? ''): void {
    this.protocol = protocol;
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({});
  }

  serverSend(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  serverClose(code = 1000, reason = ''): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }

  serverError(): void {
    this.onerror?.({});
  }
}

/** A factory that keeps every socket it made, newest last. */
export function createFakeWebSocketFactory(): WebSocketFactory & { sockets: FakeWebSocket[] } {
  const sockets: FakeWebSocket[] = [];
  const factory = (url: string, token: string | null, offer?: readonly string[]) => {
    const socket = new FakeWebSocket(url, wsProtocols(token, offer));
    sockets.push(socket);
    return socket;
  };
  return Object.assign(factory, { sockets });
}

/** A network the test switches with `set`; listeners hear only changes. */
export class FakeNetworkWatch implements NetworkWatch {
  private online: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(online = true) {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
