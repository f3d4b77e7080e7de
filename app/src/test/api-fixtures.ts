import { expect, it } from 'vitest';
import type {
  ConversationJson,
  GroupMemberJson,
  MeJson,
  MessageJson,
  StoryJson,
  UserPublicJson,
} from '../../../protocol/records';
import { AuthApi } from '../api/auth-api';
import { AuthedClient } from '../api/authed-client';
import type { HttpTransport } from '../platform/http-transport';
import type { SecureStore } from '../platform/secure-store';
import { TokenStore } from '../storage/token-store';
import type { TestHttpServer } from './http-server';

/** Server answers as the backend gives them, for facade tests. */
export const userJson = {
  id: 'u2',
  login: 'anna',
  phone: '+79990000000',
  name: 'Анна',
  avatar_url: '/media/a.png',
  last_seen_at: '2026-01-02T03:04:05.678Z',
  presence_status: 'online',
} satisfies UserPublicJson;

export const meJson = {
  ...userJson,
  id: 'u1',
  login: 'ivan',
  email: 'ivan@example.com',
} satisfies MeJson;

export const conversationJson = {
  id: 'c1',
  type: 'dm',
  title: null,
  description: null,
  is_public: false,
  slug: null,
  peer_user: userJson,
  last_message: 'привет',
  last_message_at: '2026-01-02T03:04:05.000Z',
  role: null,
  unread_count: 0,
  mention_count: 0,
  first_unread_message_id: null,
} satisfies ConversationJson;

export const messageJson = {
  id: 'm1',
  conversation_id: 'c1',
  sender_id: 'u2',
  sender_login: 'anna',
  sender_name: 'Анна',
  kind: 'text',
  body: 'привет',
  edited_at: null,
  media_url: null,
  media_content_type: null,
  media_size: null,
  delivered_at: null,
  read_at: null,
  read_count: 0,
  created_at: '2026-01-02T03:04:05.000Z',
  reply_to_id: null,
  reply_to_body: null,
  reply_to_sender_login: null,
} satisfies MessageJson;

export const memberJson = {
  user_id: 'u2',
  role: 'member',
  joined_at: '2026-01-02T03:04:05.000Z',
  user: userJson,
} satisfies GroupMemberJson;

export const storyJson = {
  id: 's1',
  user_id: 'u2',
  media_url: '/media/s.jpg',
  thumb_url: null,
  created_at: '2026-01-02T03:04:05.000Z',
  expires_at: '2026-01-03T03:04:05.000Z',
} satisfies StoryJson;

/**
 * A signed-in session against a test server with the tokens "acc" and "ref". Tests hand in the
 * transport and the secure store (implementations are theirs to pick).
 */
export async function testSession(
  baseUrl: string,
  createTransport: () => HttpTransport,
  secure: SecureStore,
): Promise<{ client: AuthedClient; tokens: TokenStore }> {
  const tokens = new TokenStore(secure);
  await tokens.saveTokens('acc', 'ref');
  const client = new AuthedClient(
    createTransport(),
    tokens,
    new AuthApi(createTransport(), baseUrl),
    baseUrl,
  );
  return { client, tokens };
}

/** One facade operation with the request it must send and the answer that counts as success. */
export interface FacadeOp {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Exact JSON text, or undefined for a request without a body. */
  body?: string;
  success: number;
  answer?: unknown;
  check: (result: unknown) => void;
  code: string;
  /** False for the one operation whose failure text stops after the status. */
  withBody?: boolean;
}

/**
 * Two tables over the operations: each sends exactly its request and reads its answer, and
 * every other status (other 2xx included) fails with "<code>_failed_<status>: <body>".
 */
export function describeOperations(server: TestHttpServer, ops: FacadeOp[]): void {
  it.each(ops)('$name sends exactly its request and reads its answer', async (op) => {
    server.reset(() => ({ status: op.success, body: op.answer }));
    op.check(await op.call());
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe(op.method);
    expect(req!.url).toBe(op.url);
    expect(req!.headers.authorization).toBe('Bearer acc');
    if (op.body === undefined) {
      expect(req!.body.length).toBe(0);
      expect(req!.headers['content-type']).toBeUndefined();
    } else {
      expect(req!.headers['content-type']).toBe('application/json');
      expect(req!.text).toBe(op.body);
    }
  });

  const failures = ops.flatMap((op) =>
    [200, 201, 204, 400, 401, 403, 404, 409, 413, 422, 500]
      .filter((s) => s !== op.success && s !== 401)
      .map((status) => [op.name, status, op] as const),
  );
  it.each(failures)(
    '%s answered with %i fails with the error text of its code',
    async (_n, status, op) => {
      const body = `{"error":"e${status}"}`;
      server.reset(() => ({ status, body, headers: { 'content-type': 'application/json' } }));
      // A 204 carries no body on the wire.
      const wire = status === 204 ? '' : body;
      const expected =
        op.withBody === false
          ? `${op.code}_failed_${status}`
          : `${op.code}_failed_${status}: ${wire}`;
      await expect(op.call()).rejects.toThrow(expect.objectContaining({ message: expected }));
    },
  );
}
