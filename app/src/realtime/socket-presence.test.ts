// How the sockets show the server that the page is really there: they ask for one kind of
// events, answer the server's ping frames from the page's code, and let go while the page is
// frozen or hidden for long, so that the server pushes instead.
import { afterEach, describe, expect, it } from 'vitest';
import { HIDDEN_CLOSE_MS, type PageWatch } from './reconnecting-socket';
import { WsCallClient } from './ws-call-client';
import { WsChatClient } from './ws-chat-client';
import {
  settle,
  setupSocketClient,
  waitForState,
  type SocketClientDeps,
  type SocketClientSetup,
} from './ws.test-kit';

type PageEvent = 'hidden' | 'visible' | 'freeze' | 'resume';

class FakePage implements PageWatch {
  private hidden = false;
  private readonly listeners = new Set<(event: PageEvent) => void>();

  isHidden(): boolean {
    return this.hidden;
  }

  subscribe(listener: (event: PageEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(event: PageEvent): void {
    if (event === 'hidden' || event === 'visible') this.hidden = event === 'hidden';
    for (const l of [...this.listeners]) l(event);
  }
}

type Client = WsChatClient | WsCallClient;

const kinds = [
  ['chat', (deps: SocketClientDeps, page: PageWatch) => new WsChatClient({ ...deps, page })],
  ['call', (deps: SocketClientDeps, page: PageWatch) => new WsCallClient({ ...deps, page })],
] as const;

describe.each(kinds)('the %s socket', (kind, make) => {
  let kit: SocketClientSetup<Client>;
  let page: FakePage;

  const open = async () => {
    page = new FakePage();
    kit = await setupSocketClient((deps) => make(deps, page));
    await kit.client.connect();
    await waitForState(kit.client, 'open');
    return kit.server.connection(0);
  };
  afterEach(async () => {
    await kit.client.close();
    await kit.server.stop();
  });

  it('asks for its kind of events and for ping frames, and answers them from the page', async () => {
    const conn = await open();
    const params = new URL(kit.sockets.created[0]!.url).searchParams;
    expect([params.get('kind'), params.get('ping')]).toEqual([kind, 'app']);
    conn.sendText('{"type":"ping"}');
    expect(await conn.waitForFrames(1)).toEqual(['{"type":"pong"}']);
  });

  it.each([
    ['frozen', ['freeze'], 0, 'resume'],
    ['hidden for long', ['hidden'], HIDDEN_CLOSE_MS, 'visible'],
  ] as const)(
    'closes while the page is %s, stays closed, and opens again when it is back',
    async (_name, away, waitMs, back) => {
      const conn = await open();
      for (const event of away) page.fire(event);
      await kit.clock.advance(waitMs);
      await conn.closed;
      // No retries while away: the server is to push instead.
      await kit.clock.advance(10 * 60_000);
      expect(kit.sockets.created).toHaveLength(1);
      page.fire(back);
      const again = await kit.server.connection(1);
      await waitForState(kit.client, 'open');
      expect(again.isOpen).toBe(true);
    },
  );

  it('keeps the socket when the page is shown again before the time is up', async () => {
    const conn = await open();
    page.fire('hidden');
    await kit.clock.advance(HIDDEN_CLOSE_MS - 1000);
    page.fire('visible');
    await kit.clock.advance(2 * HIDDEN_CLOSE_MS);
    await settle();
    expect(conn.isOpen).toBe(true);
    expect(kit.sockets.created).toHaveLength(1);
  });
});

it('the call socket stays while a call goes on with the page hidden, and goes after it', async () => {
  const page = new FakePage();
  const kit = await setupSocketClient((deps) => new WsCallClient({ ...deps, page }));
  try {
    await kit.client.connect();
    await waitForState(kit.client, 'open');
    const conn = await kit.server.connection(0);
    kit.client.setActive('c1', 'u2');
    page.fire('hidden');
    await kit.clock.advance(3 * HIDDEN_CLOSE_MS);
    expect(conn.isOpen).toBe(true);
    kit.client.clearActive('c1');
    await kit.clock.advance(HIDDEN_CLOSE_MS);
    await conn.closed;
  } finally {
    await kit.client.close();
    await kit.server.stop();
  }
});
