import type { HttpTransport } from '../platform/http-transport';
import type { SecureStore } from '../platform/secure-store';
import { TokenStore } from '../storage/token-store';
import { AuthApi } from './auth-api';
import { AuthedClient } from './authed-client';

/** Server answers as the backend gives them, for facade tests. */
export const userJson = {
  id: 'u2',
  login: 'anna',
  phone: '+79990000000',
  name: 'Анна',
  avatar_url: '/media/a.png',
  last_seen_at: '2026-01-02T03:04:05.678Z',
  presence_status: 'online',
};

export const meJson = { ...userJson, id: 'u1', login: 'ivan', email: 'ivan@example.com' };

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
};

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
};

export const memberJson = {
  user_id: 'u2',
  role: 'member',
  joined_at: '2026-01-02T03:04:05.000Z',
  user: userJson,
};

export const storyJson = {
  id: 's1',
  user_id: 'u2',
  media_url: '/media/s.jpg',
  thumb_url: null,
  created_at: '2026-01-02T03:04:05.000Z',
  expires_at: '2026-01-03T03:04:05.000Z',
};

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
