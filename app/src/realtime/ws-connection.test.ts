// The connection rules both socket clients share through their reconnecting core, run over
// each client against a real loopback socket with a hand clock.
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TokenPair } from '../api/auth-api';
import { FakeNetworkWatch } from '../platform/web-socket.fake';
import { backoffDelayMs, type ConnectionStatus, type OpenHook } from './reconnecting-socket';
import { CALL_BACKOFF, WsCallClient } from './ws-call-client';
import { CHAT_BACKOFF, WsChatClient } from './ws-chat-client';
import type { WsConnectionState } from './ws-support';
import {
  eventually,
  gaps,
  refreshApi,
  settle,
  setupSocketClient,
  waitForState,
  type RefreshApiMock,
  type SocketClientDeps,
  type SocketClientSetup,
} from './ws.test-kit';

/** What the shared rules need of a client, whichever protocol it speaks. */
interface SocketClient {
  /**
   * Resolves while the socket may still be opening, so a test that needs an open connection waits
   * for the state afterwards. It rejects when a first connect finds no access token.
   */
  connect(): Promise<void>;
  /**
   * Tests call this in their bodies and the shared teardown calls it again, so a second close on
   * the same client has to be harmless.
   */
  close(): Promise<void>;
  getSnapshot(): WsConnectionState;
  subscribe(listener: () => void): () => void;
  /**
   * Hands back the same object until something changes, so two reads can be compared by identity.
   */
  getStatus(): ConnectionStatus;
  /**
   * The hook runs after an open and holds back published events until its promise settles. The
   * returned function removes the hook, so later opens no longer wait for it.
   */
  addOpenHook(hook: OpenHook): () => void;
}

/**
 * Hides the protocol behind two actions, so one test body can provoke and observe traffic on
 * either client without knowing the frame types. The client itself stays reachable for the
 * connection calls.
 */
interface Driven {
  client: SocketClient;
  /** Listens to the client's published events, each known by an id. */
  listen(listener: (id: string) => void): () => void;
  /** Makes the client send a frame; gives the text that should go out. */
  send(): string;
}

/**
 * One row of the shared suite. A further socket client joins these rules by adding a row, as long
 * as it can publish an event that carries an id and can send one frame.
 */
interface ClientCase {
  name: string;
  make(deps: SocketClientDeps): Driven;
  /** A server frame the client publishes as `id`. */
  event(id: string): unknown;
  /** A server frame the client ignores. */
  ignored: unknown;
  /** The retry delays, one after another, while there is no token (each half its step). */
  noTokenGaps: number[];
}

/**
 * Both rows must describe the same behaviour in their own protocol. Only the cap of the retry
 * delays differs: half a step levels off at 15000 ms for chat and at 4000 ms for calls.
 */
const cases: ClientCase[] = [
  {
    name: 'WsChatClient',
    make(deps) {
      const client = new WsChatClient(deps);
      return {
        client,
        // The published value is already the bare conversation id, so the listener is passed on
        // unwrapped. The call client publishes whole events and needs the id picked out.
        listen: (listener) => client.clearedConversationIds.subscribe(listener),
        // The returned text is compared with the raw frame the server receives, so the key order
        // matters as much as the values.
        send() {
          client.sendRead('conv1', 'm5');
          return '{"type":"message.read","conversation_id":"conv1","up_to_message_id":"m5"}';
        },
      };
    },
    // The id goes in as conversation_id because that is the value the cleared-conversations stream
    // publishes. A test can therefore compare what it sent with what the listener received.
    event: (id) => ({ type: 'conversation.cleared', conversation_id: id }),
    ignored: { type: 'typing.started' },
    noTokenGaps: [250, 500, 1000, 2000, 4000, 8000, 15_000, 15_000],
  },
  {
    name: 'WsCallClient',
    make(deps) {
      const client = new WsCallClient(deps);
      return {
        client,
        listen: (listener) => client.events.subscribe((e) => listener(e.callId)),
        send() {
          client.sendEndWithReason('c1', 'hangup', 'u2');
          return '{"type":"call.end","to_user_id":"u2","call_id":"c1","reason":"hangup"}';
        },
      };
    },
    // The id travels as call_id and comes back out as callId on the published event, which is what
    // the listener above reads.
    event: (id) => ({ type: 'call.end', from_user_id: 'u2', call_id: id }),
    ignored: { type: 'not-a-call' },
    noTokenGaps: [250, 500, 1000, 2000, 4000, 4000],
  },
];

/**
 * Half of the first 500 ms step, the wait that a random value of 0.5 gives. Advancing the hand
 * clock by less leaves the client waiting.
 */
const FIRST_RETRY_MS = 250;
/**
 * Half of the 1000 ms second step. It applies when the connection before it dropped too soon to
 * reset the schedule.
 */
const SECOND_RETRY_MS = 500;

// The delay is a random share of a step that starts at 500 ms, doubles with each attempt and stops
// at a cap, rounded down. Chat attempt 3 gives 500 * 8 = 4000, times 0.999 = 3996. Chat attempt 6
// would be 32000, is capped at 30000, and half of that is 15000. The very large attempt numbers
// check that the doubling still ends at the cap rather than overflowing.
describe('backoffDelayMs', () => {
  it.each([
    { policy: 'chat', attempt: 0, random: 0, delay: 0 },
    { policy: 'chat', attempt: 0, random: 0.999, delay: 499 },
    { policy: 'chat', attempt: 3, random: 0.999, delay: 3996 },
    { policy: 'chat', attempt: 6, random: 0.5, delay: 15_000 },
    { policy: 'chat', attempt: 5000, random: 0.999, delay: 29_970 },
    { policy: 'call', attempt: 4, random: 0.999, delay: 7992 },
    { policy: 'call', attempt: 40, random: 0.25, delay: 2000 },
  ])(
    '$policy retry $attempt with random $random waits $delay ms',
    ({ policy, attempt, random, delay }) => {
      const backoff = policy === 'chat' ? CHAT_BACKOFF : CALL_BACKOFF;
      // The random source is passed in as a function, so a fixed value makes the result exact. A
      // random value of 0 gives a wait of 0 ms, which means an immediate retry is allowed.
      expect(backoffDelayMs(backoff, attempt, () => random)).toBe(delay);
    },
  );
});

// The name is paired with the case so that it can fill the %s in the suite title. All the tests
// inside then run once for each client.
describe.each(cases.map((clientCase) => [clientCase.name, clientCase] as const))(
  '%s connection',
  (_name, clientCase) => {
    type Setup = SocketClientSetup<Driven>;
    let kit: Setup;
    let client: SocketClient;

    // Every test must run this before its body, either through beforeEach or by hand when it needs
    // its own auth API or network watch. It replaces both shared variables, so nothing carries
    // over from the test before.
    const setup = async (
      options: { authApi?: RefreshApiMock; network?: FakeNetworkWatch } = {},
    ) => {
      kit = await setupSocketClient((deps) => clientCase.make(deps), options);
      client = kit.client.client;
    };
    // The client is closed before the server stops. In the other order the client would see a drop
    // and schedule a retry against a server that is gone.
    afterEach(async () => {
      await client.close();
      await kit.server.stop();
    });

    describe('connecting', () => {
      beforeEach(() => setup());

      // The token travels as a second offered subprotocol, next to the real one. The server must
      // pick the real one, and the client's socket then reports that choice as its protocol.
      it('offers nerova.v1 and bearer.<token> and settles on nerova.v1', async () => {
        await client.connect();
        const conn = await kit.server.connection(0);
        expect(conn.offeredProtocols).toEqual(['nerova.v1', 'bearer.a1']);
        await waitForState(client, 'open');
        expect(kit.sockets.created[0]!.protocol).toBe('nerova.v1');
      });

      it('overlapping connects open one socket, read the token once and publish each event once', async () => {
        const received: string[] = [];
        kit.client.listen((id) => received.push(id));
        // Three calls overlap before any socket exists and a fourth follows once they have
        // resolved. All four must end up on the same attempt, or the token would be read again and
        // a second socket would publish each event twice.
        await Promise.all([client.connect(), client.connect(), client.connect()]);
        await client.connect();
        const conn = await kit.server.connection(0);
        await waitForState(client, 'open');
        conn.sendJson(clientCase.event('e1'));
        await eventually(() => expect(received).toEqual(['e1']));
        // The first check passes as soon as one copy arrives. Waiting a little longer gives a
        // duplicate time to show up before the list is compared again.
        await settle();
        expect(received).toEqual(['e1']);
        expect(kit.sockets.created).toHaveLength(1);
        expect(kit.server.connections).toHaveLength(1);
        expect(kit.tokenReads).toHaveLength(1);
      });

      // A missing token on the first connect is the caller's problem: the promise rejects and the
      // state returns to idle. This differs from a missing token during a reconnect, where the
      // client keeps retrying.
      it('a first connect without a token fails once and schedules nothing', async () => {
        await kit.tokens.clear();
        await expect(client.connect()).rejects.toThrow('missing_access_token');
        expect(kit.clock.pending).toBe(0);
        // Two minutes is longer than any retry delay, so a hidden timer would have fired and added
        // a second token read.
        await kit.clock.advance(120_000);
        expect(kit.tokenReads).toHaveLength(1);
        expect(client.getSnapshot()).toBe('idle');
      });

      it('reports idle, connecting, open, waiting and closed to subscribers', async () => {
        // The list starts with the current state because subscribers are told about changes only.
        // An extra notification without a change would show up here as a repeated state.
        const seen: WsConnectionState[] = [client.getSnapshot()];
        client.subscribe(() => seen.push(client.getSnapshot()));
        await client.connect();
        await waitForState(client, 'open');
        await (await kit.server.connection(0)).close(1000);
        await waitForState(client, 'waiting');
        await client.close();
        expect(seen).toEqual(['idle', 'connecting', 'open', 'waiting', 'closed']);
      });

      it('a frame sent while the socket opens goes out once it is open', async () => {
        await client.connect();
        // Sent straight after connect, without waiting for the open state. The frame has to be
        // held until the handshake is done, since a socket that is still connecting cannot
        // transmit.
        const expected = kit.client.send();
        const conn = await kit.server.connection(0);
        expect(await conn.waitForFrames(1)).toEqual([expected]);
      });

      it('a frame sent without a socket is lost, not queued', async () => {
        kit.client.send();
        await client.connect();
        const conn = await kit.server.connection(0);
        await waitForState(client, 'open');
        const expected = kit.client.send();
        expect(await conn.waitForFrames(1)).toEqual([expected]);
      });
    });

    describe('reconnect schedule', () => {
      beforeEach(() => setup());

      it('while there is no token retries within doubling steps up to the cap, then connects with the new token', async () => {
        await client.connect();
        const first = await kit.server.connection(0);
        await waitForState(client, 'open');
        // Clearing the tokens after the open makes each later attempt fail at the token read,
        // before a socket is created. That exercises the schedule without the server taking part.
        await kit.tokens.clear();
        // The hand clock stands still during real socket traffic, so the time taken before the
        // close is also the exact time at which the first delay starts.
        const dropAt = kit.clock.elapsed;
        await first.close(1000);
        await waitForState(client, 'waiting');
        expect(kit.clock.pending).toBe(1);

        // Moves through all the listed delays in one go: 45750 ms for chat and 11750 ms for calls.
        // The last two delays in each list are equal, which shows that the cap holds.
        await kit.clock.advance(clientCase.noTokenGaps.reduce((a, b) => a + b));
        // The first token read belongs to the original connect and is skipped. Measuring from the
        // drop, the differences between the remaining read times are the delays themselves.
        expect(gaps([dropAt, ...kit.tokenReads.slice(1)])).toEqual(clientCase.noTokenGaps);
        expect(kit.server.connections).toHaveLength(1);

        await kit.tokens.saveTokens('a2', 'r2');
        // The schedule has reached its cap, so the next attempt is one more capped delay away. It
        // reads the store afresh and picks up the new token.
        await kit.clock.advance(clientCase.noTokenGaps.at(-1)!);
        expect((await kit.server.connection(1)).token).toBe('a2');
        await waitForState(client, 'open');
      });

      // Reaching the open state is not enough to reset the schedule. If it were, a server that
      // accepts and then drops would be retried every 250 ms for as long as it did so.
      it('a server that drops every connection at once is retried further apart each time', async () => {
        const drops: number[] = [];
        const attempts: number[] = [];
        for (let i = 0; i < 3; i++) {
          if (i === 0) await client.connect();
          else await kit.clock.advance(clientCase.noTokenGaps[i - 1]!);
          const conn = await kit.server.connection(i);
          attempts.push(kit.tokenReads.at(-1)!);
          await waitForState(client, 'open');
          drops.push(kit.clock.elapsed);
          await conn.close(1000);
          await waitForState(client, 'waiting');
        }
        await kit.clock.advance(clientCase.noTokenGaps[2]!);
        await kit.server.connection(3);
        attempts.push(kit.tokenReads.at(-1)!);
        // Attempt i + 1 is the answer to drop i, so the first attempt is cut off and the rest line
        // up with the drops. The expected waits are 250, 500 and 1000 ms.
        expect(attempts.slice(1).map((t, i) => t - drops[i]!)).toEqual(
          clientCase.noTokenGaps.slice(0, 3),
        );
      });

      it('after a connection that stayed open the next drop starts at the first step again', async () => {
        await client.connect();
        await (await kit.server.connection(0)).close(1000);
        await kit.clock.advance(FIRST_RETRY_MS);
        const second = await kit.server.connection(1);
        await waitForState(client, 'open');
        // Ten seconds of staying open is long enough to count as a stable connection and puts the
        // schedule back to its first step.
        await kit.clock.advance(10_000);
        const dropAt = kit.clock.elapsed;
        second.socket.terminate();
        await waitForState(client, 'waiting');
        // Without the reset this drop would be the second in a row and wait 500 ms, so advancing
        // by 250 ms would open no third connection.
        await kit.clock.advance(FIRST_RETRY_MS);
        await kit.server.connection(2);
        expect(kit.tokenReads.at(-1)! - dropAt).toBe(FIRST_RETRY_MS);
      });

      it('connect while waiting retries at once, and the pending timer opens no second socket', async () => {
        await client.connect();
        await (await kit.server.connection(0)).close(1000);
        await waitForState(client, 'waiting');
        // An explicit connect does not wait for the timer. It must also cancel or disarm that
        // timer, because the socket it opens would otherwise get a rival 250 ms later.
        await client.connect();
        await kit.server.connection(1);
        await waitForState(client, 'open');
        await kit.clock.advance(FIRST_RETRY_MS);
        await settle();
        // One socket from the first connect and one from the explicit retry. A third would come
        // from the old timer.
        expect(kit.sockets.created).toHaveLength(2);
      });
    });

    describe('refused tokens', () => {
      it.each([
        { code: 4001, refreshes: true },
        { code: 4003, refreshes: true },
        { code: 1000, refreshes: false },
      ])(
        'after close code $code the next attempt refreshes first: $refreshes',
        async ({ code, refreshes }) => {
          await setup();
          await client.connect();
          await (await kit.server.connection(0)).close(code);
          await waitForState(client, 'waiting');
          // One millisecond short of the retry. The refresh belongs to the next attempt and not to
          // the close itself, so nothing may have been requested yet.
          await kit.clock.advance(FIRST_RETRY_MS - 1);
          expect(kit.authApi.refresh).not.toHaveBeenCalled();
          expect(kit.server.connections).toHaveLength(1);
          await kit.clock.advance(1);
          const next = await kit.server.connection(1);
          if (!refreshes) {
            expect(kit.authApi.refresh).not.toHaveBeenCalled();
            expect(next.token).toBe('a1');
            return;
          }
          expect(kit.authApi.refresh).toHaveBeenCalledExactlyOnceWith('r1');
          expect(next.token).toBe('a-new');
          // The new pair has to be stored, not just used for this socket, since later attempts
          // read their token from the store.
          expect(await kit.tokens.getAccessToken()).toBe('a-new');
          expect(await kit.tokens.getRefreshToken()).toBe('r-new');

          // The successful refresh cleared the count: a plain drop does not refresh again.
          await next.close(1000);
          await waitForState(client, 'waiting');
          // The second connection closed at once, so the schedule was not reset and this wait is
          // the second step. Clearing the refusal count and resetting the delay are separate
          // things.
          await kit.clock.advance(SECOND_RETRY_MS);
          await kit.server.connection(2);
          expect(kit.authApi.refresh).toHaveBeenCalledTimes(1);
        },
      );

      it.each([
        { frameBeforeDrop: true, refreshesAgain: false },
        { frameBeforeDrop: false, refreshesAgain: true },
      ])(
        'a failed refresh falls back to the stored token; a received frame clears the count ($frameBeforeDrop)',
        async ({ frameBeforeDrop, refreshesAgain }) => {
          // The refresh fails with a gateway error, which says nothing about the token. The client
          // therefore goes on with the one it has.
          await setup({ authApi: refreshApi(new Error('refresh_failed_502: bad gateway')) });
          await client.connect();
          await (await kit.server.connection(0)).close(4001);
          await waitForState(client, 'waiting');
          await kit.clock.advance(FIRST_RETRY_MS);
          const second = await kit.server.connection(1);
          expect(kit.authApi.refresh).toHaveBeenCalledTimes(1);
          expect(second.token).toBe('a1');
          await waitForState(client, 'open');
          if (frameBeforeDrop) {
            // The listener is attached before the frames go out, and the close below waits for it.
            // Otherwise the drop could be handled before the frames were, and the count would
            // still stand.
            const got = new Promise<void>((resolve) => kit.client.listen(() => resolve()));
            second.sendJson(clientCase.ignored);
            second.sendJson(clientCase.event('e1'));
            await got;
          }
          await second.close(1000);
          await waitForState(client, 'waiting');
          await kit.clock.advance(SECOND_RETRY_MS);
          await kit.server.connection(2);
          // Both rows end with a plain 1000 close, so any second refresh comes from the earlier
          // 4001 alone. With no frame received that refusal still counts and the total is 2; with
          // a frame it stays at 1.
          expect(kit.authApi.refresh).toHaveBeenCalledTimes(refreshesAgain ? 2 : 1);
        },
      );
    });

    describe('close', () => {
      beforeEach(() => setup());

      it('close on an open socket closes it at the server, leaves no timer and sends nothing after', async () => {
        await client.connect();
        const conn = await kit.server.connection(0);
        await waitForState(client, 'open');
        await client.close();
        await conn.closed;
        expect(kit.clock.pending).toBe(0);
        kit.client.send();
        // A client that took its own close for a drop would reconnect within this time. The send
        // before it must not reach the server or open a socket either.
        await kit.clock.advance(120_000);
        expect(kit.server.connections).toHaveLength(1);
        expect(conn.frames).toEqual([]);
        expect(client.getSnapshot()).toBe('closed');
      });

      it('close while the token is being read opens no socket', async () => {
        // The promise executor runs at once, so the function is assigned before it is called. The
        // compiler cannot see that, hence the exclamation mark.
        let release!: () => void;
        // The gate keeps the token read unfinished, so close arrives in the middle of connect.
        // After the release, connect has to notice the close instead of going on to create a
        // socket.
        kit.readGate.promise = new Promise<void>((resolve) => (release = resolve));
        const connecting = client.connect();
        const closing = client.close();
        release();
        // Both promises have to resolve: a connect overtaken by a close ends quietly and does not
        // reject.
        await Promise.all([connecting, closing]);
        await settle();
        expect(kit.sockets.created).toHaveLength(0);
        expect(kit.clock.pending).toBe(0);
      });
    });

    describe('after an open', () => {
      it('events that arrive while an open hook runs are published after it, in order', async () => {
        await setup();
        const received: string[] = [];
        kit.client.listen((id) => received.push(id));
        let release!: () => void;
        const runs: boolean[] = [];
        client.addOpenHook(async ({ reconnected }) => {
          runs.push(reconnected);
          // Only the first run blocks. The run after the reconnect returns at once, so nothing has
          // to release it.
          if (!reconnected) await new Promise<void>((resolve) => (release = resolve));
        });
        await client.connect();
        const first = await kit.server.connection(0);
        await waitForState(client, 'open');
        first.sendJson(clientCase.event('e1'));
        first.sendJson(clientCase.event('e2'));
        await eventually(() => expect(runs).toEqual([false]));
        // Gives both frames time to arrive, so the empty list means they are being held and not
        // that they are still on the way.
        await settle(10);
        expect(received).toEqual([]);
        // An open socket is not yet live. That follows when the hook has finished and the held
        // events are released, so a reader of the status can tell the two apart.
        expect(client.getStatus().live).toBe(false);
        release();
        await eventually(() => expect(received).toEqual(['e1', 'e2']));
        expect(client.getStatus().live).toBe(true);

        await first.close(1000);
        await kit.clock.advance(FIRST_RETRY_MS);
        await kit.server.connection(1);
        // The flag is false for the first open of this client and true for one that follows a
        // drop, which lets a hook catch up on missed data only when there can be some.
        await eventually(() => expect(runs).toEqual([false, true]));
      });

      it('a drop during the open hook aborts it and drops what it held', async () => {
        await setup();
        const received: string[] = [];
        kit.client.listen((id) => received.push(id));
        let aborted = false;
        // This hook ends only through its abort signal. If the drop did not fire the signal, the
        // promise would never settle.
        const removeHook = client.addOpenHook(
          ({ signal }) =>
            new Promise<void>((resolve) => {
              signal.addEventListener('abort', () => {
                aborted = true;
                resolve();
              });
            }),
        );
        await client.connect();
        const first = await kit.server.connection(0);
        await waitForState(client, 'open');
        first.sendJson(clientCase.event('held'));
        first.socket.terminate();
        await waitForState(client, 'waiting');
        expect(aborted).toBe(true);
        // Without this the second connection would start the same endless hook, and its event
        // would be held as well.
        removeHook();
        await kit.clock.advance(FIRST_RETRY_MS);
        const second = await kit.server.connection(1);
        second.sendJson(clientCase.event('live'));
        // The list must hold the new event alone. An event held for the lost connection is not
        // carried over to the next one.
        await eventually(() => expect(received).toEqual(['live']));
      });

      it('the status tells since when the connection is down, through failed retries, and is stable between changes', async () => {
        await setup();
        await client.connect();
        const conn = await kit.server.connection(0);
        await waitForState(client, 'open');
        const open = client.getStatus();
        expect(open).toEqual({ state: 'open', live: true, offline: false, downSinceMs: null });
        // Checked by identity and not by content: building a new object on each read would make an
        // unchanged status look changed.
        expect(client.getStatus()).toBe(open);
        await kit.clock.advance(5000);
        // Taken before the tokens are cleared and the socket closed. The hand clock does not move
        // in between, so the reported time can be compared exactly.
        const dropAt = kit.clock.now().getTime();
        await kit.tokens.clear();
        await conn.close(1000);
        await waitForState(client, 'waiting');
        const states: WsConnectionState[] = [];
        client.subscribe(() => states.push(client.getSnapshot()));
        // 250 + 500 = 750 ms covers exactly two retries, and both fail because the store is empty.
        await kit.clock.advance(FIRST_RETRY_MS + SECOND_RETRY_MS);
        // A failed retry goes straight back to waiting, never through idle.
        expect(states).toEqual(['connecting', 'waiting', 'connecting', 'waiting']);
        // The time is still that of the original drop. Failed retries do not move it, so the
        // length of the outage can be read from it.
        expect(client.getStatus()).toMatchObject({ state: 'waiting', downSinceMs: dropAt });
        await kit.tokens.saveTokens('a2', 'r2');
        // Half of the third step, 2000 ms, which is when the next retry is due.
        await kit.clock.advance(1000);
        await waitForState(client, 'open');
        expect(client.getStatus().downSinceMs).toBeNull();
      });
    });

    describe('network', () => {
      it('coming back online retries at once; the status shows the device offline meanwhile', async () => {
        const network = new FakeNetworkWatch(true);
        await setup({ network });
        await client.connect();
        const first = await kit.server.connection(0);
        await waitForState(client, 'open');
        network.set(false);
        first.socket.terminate();
        await waitForState(client, 'waiting');
        expect(client.getStatus()).toMatchObject({ state: 'waiting', offline: true });
        // The clock is never advanced in this test, so the second connection can come only from
        // the network change and not from the retry timer.
        network.set(true);
        await kit.server.connection(1);
        expect(client.getStatus().offline).toBe(false);
        await waitForState(client, 'open');
        await client.close();
        // Close has to give up the network subscription too, or a later change could wake a closed
        // client.
        expect(network.listenerCount).toBe(0);
      });
    });

    it('a refused upgrade leads to one scheduled reconnect', async () => {
      await setup();
      // A server that answers the upgrade with 401 makes the client report an error and an end.
      const http = createServer((_req, res) => res.end());
      http.on('upgrade', (_req, socket) => {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      });
      // Port 0 lets the system pick a free port, which is read back from the address below.
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const port = (http.address() as { port: number }).port;
      // A second client on the same clock and socket factory as the kit. The kit's own client is
      // never connected here, so the timers and sockets counted below belong to this one.
      const refused = clientCase.make({
        tokenStore: kit.tokens,
        authApi: kit.authApi,
        webSocketFactory: kit.sockets.factory,
        url: `ws://127.0.0.1:${port}/ws`,
        timers: kit.clock,
        random: () => 0.5,
      }).client;
      try {
        await refused.connect();
        await waitForState(refused, 'waiting');
        await settle(10);
        // The error and the end are reported separately for the same failed socket. Each of them
        // scheduling a retry would leave two timers here.
        expect(kit.clock.pending).toBe(1);
        await kit.clock.advance(FIRST_RETRY_MS);
        expect(kit.sockets.created).toHaveLength(2);
      } finally {
        // The shared teardown knows only the kit's client, so this one and its server are shut
        // down here even when a check fails.
        await refused.close();
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
      }
    });
  },
);

// Refresh tokens are spent on use, so two clients refreshing side by side would leave one of them
// with a used token. Both share one token store here and must share one refresh as well.
it('a chat and a call socket refused together spend the refresh token once', async () => {
  let release!: (pair: TokenPair) => void;
  // Stays pending until the test releases it, so the second client reaches its refresh while the
  // first is still running.
  const slowRefresh = new Promise<TokenPair>((resolve) => (release = resolve));
  const kit = await setupSocketClient((deps) => new WsChatClient(deps), {
    authApi: refreshApi(slowRefresh),
  });
  // A separate mock for the call client, so the sum of both counts shows that one client made the
  // request and the other made none. Which of them it was does not matter.
  const callApi = refreshApi(slowRefresh);
  const call = new WsCallClient({
    tokenStore: kit.tokens,
    authApi: callApi,
    webSocketFactory: kit.sockets.factory,
    url: kit.server.url,
    timers: kit.clock,
    // The same share as the 250 ms first wait of the kit's client, so both retries fall due on the
    // same advance.
    random: () => 0.5,
  });
  try {
    await kit.client.connect();
    await call.connect();
    const [chatConn, callConn] = [await kit.server.connection(0), await kit.server.connection(1)];
    // Both connections get the same code, so it makes no difference which client ended up at which
    // index.
    await Promise.all([chatConn.close(4001), callConn.close(4001)]);
    await waitForState(kit.client, 'waiting');
    await waitForState(call, 'waiting');
    await kit.clock.advance(FIRST_RETRY_MS);
    expect(callApi.refresh.mock.calls.length + kit.authApi.refresh.mock.calls.length).toBe(1);
    release({ accessToken: 'a-new', refreshToken: 'r-new' });
    const [c2, c3] = [await kit.server.connection(2), await kit.server.connection(3)];
    expect([c2.token, c3.token]).toEqual(['a-new', 'a-new']);
    expect(await kit.tokens.getRefreshToken()).toBe('r-new');
  } finally {
    // This test stands outside the shared suite and its teardown, so it closes both clients and
    // the server itself, clients first.
    await call.close();
    await kit.client.close();
    await kit.server.stop();
  }
});
