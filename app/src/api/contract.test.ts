/*
 * Starts a mail sink and a backend once, registers three users and drives the HTTP facades over
 * loopback, judging failures by the text of the thrown error. A session bundles one user's token
 * store and an authenticated client with the facades built on it, while sign-up, login and refresh
 * go through one shared unauthenticated facade. State on the server lives for the whole run, so
 * the tests are ordered: later ones rely on chats, memberships and communities made by earlier
 * ones. The mail sink closes the loop for password resets, because the code is read back from the
 * captured message.
 */
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from '../platform/http-transport.web';
import { localFileFromBytes } from '../platform/local-file';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { TokenStore } from '../storage/token-store';
import { startBackend, type Backend } from '../test/backend';
import { friendlyError } from './app-error';
import { AuthApi } from './auth-api';
import { AuthEvents } from './auth-events';
import { AuthedClient } from './authed-client';
import { ChatApi } from './chat-api';
import type { ConversationItem, MessageItem } from './models';
import { PushApi } from './push-api';
import { StoryApi } from './story-api';
import { UserApi } from './user-api';

// The client's facades against the real reference server: each operation once as it succeeds
// and once as the server refuses it, so both sides agree on paths, bodies, statuses and codes.

/** A loopback mail sink that keeps the text of every mail, enough for the server's mailer. */
async function startMailSink(): Promise<{ url: string; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server: TcpServer = createTcpServer((socket) => {
    // Both variables belong to one connection: the unread input, and whether that input is message
    // text or commands.
    let buffer = '';
    let inData = false;
    // In SMTP the server speaks first, so a client sends nothing until this greeting arrives.
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // TCP keeps no message borders: a chunk may hold several commands or only half of one. The
      // loop consumes every complete piece and returns when the rest is incomplete, leaving it in
      // the buffer for the next chunk.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message text. For "Hi\r\n.\r\nQUIT\r\n" the match
          // is at 2, "Hi" is stored, and skipping the five terminator characters leaves "QUIT\r\n"
          // to be read as a command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        // Upper case serves only the comparison below, as SMTP verbs are case-insensitive; message
        // text never passes through here.
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) {
          socket.end('221 bye\r\n');
        } else {
          // EHLO, MAIL and RCPT all end up here. A one-line answer to EHLO advertises no
          // extensions, so a client is offered neither STARTTLS nor a login.
          socket.write('250 ok\r\n');
        }
      }
    });
    // An "error" event without a listener would throw and bring down the test process, for
    // instance when a peer resets the connection.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // The callback runs only after the open connections have ended, so a client that keeps its
    // connection would delay this promise.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Cuts off everything before the first blank line, so digits in the headers can't be taken for the
 * code, then undoes the transfer encoding and takes the first standalone run of six digits.
 */
function codeInMail(raw: string): string {
  const body = raw
    .split(/\r?\n\r?\n/)
    .slice(1)
    .join('\n');
  // Base64 is wrapped over lines, so whitespace goes before decoding. Otherwise only
  // quoted-printable soft breaks are removed: "12=\r\n3456" becomes "123456", which the search
  // below would miss while it was split.
  const decoded = /content-transfer-encoding: base64/i.test(raw)
    ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
    : body.replace(/=\r?\n/g, '');
  // The word boundaries demand exactly six digits: "1234567" doesn't match, and neither does
  // "123456x".
  const m = /\b(\d{6})\b/.exec(decoded);
  if (!m) throw new Error('no code in the mail');
  return m[1]!;
}

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * The name matters as well as the bytes: for chat media the content type is worked out from the
 * file name when no type is passed.
 */
const png = (name = 'pic.png') => localFileFromBytes(PNG, name);
/**
 * Input for the refusal half of the avatar and story upload tests.
 */
const textFile = () => localFileFromBytes(new TextEncoder().encode('plain words'), 'notes.txt');

/**
 * One signed-in user. The facades share a single client and token store, so a token pair renewed
 * through one of them serves the others too.
 */
interface Session {
  login: string;
  tokens: TokenStore;
  client: AuthedClient;
  chat: ChatApi;
  users: UserApi;
  stories: StoryApi;
  push: PushApi;
}

/**
 * Filled by the setup hook and read by the helpers below, so a session can't be built while the
 * test file is still being collected.
 */
let backend: Backend;
let mail: Awaited<ReturnType<typeof startMailSink>>;
let auth: AuthApi;
let ivan: Session;
let anna: Session;
let petr: Session;

/**
 * Takes the tokens as they are, which lets tests pass in unusable ones. It reads the shared auth
 * facade and backend address, so both must be set first. Stories get the token store and a
 * transport factory in addition to the client.
 */
function sessionFor(login: string, tokens: TokenStore): Session {
  const client = new AuthedClient(new FetchHttpTransport(), tokens, auth, backend.baseUrl);
  return {
    login,
    tokens,
    client,
    chat: new ChatApi(client),
    users: new UserApi(client),
    stories: new StoryApi(client, tokens, () => new FetchHttpTransport(), backend.baseUrl),
    push: new PushApi(client),
  };
}

/**
 * Creates a new account, so a login can be used only once per run. The fixed password is repeated
 * by the tests that log in as these users, and no e-mail is set, which the password reset test
 * depends on.
 */
async function register(login: string): Promise<Session> {
  const pair = await auth.register(login, 'secret-1', null);
  const tokens = new TokenStore(new FakeSecureStore());
  await tokens.saveTokens(pair.accessToken, pair.refreshToken);
  return sessionFor(login, tokens);
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  // The success handler and the failure handler go to the same then() on purpose. An error thrown
  // by the first isn't passed to the second, so an unexpected success rejects and fails the test;
  // with a chained catch its text would come back as if it were the server's refusal.
  const err = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  return (err as Error).message;
}

// The order is forced: the backend needs the sink's address, the auth facade needs the backend's,
// and registration needs the auth facade. The longer limit leaves time for the server to start.
beforeAll(async () => {
  mail = await startMailSink();
  backend = await startBackend({ SMTP_URL: mail.url });
  auth = new AuthApi(new FetchHttpTransport(), backend.baseUrl);
  [ivan, anna, petr] = await Promise.all([register('ivan'), register('anna'), register('petr')]);
}, 60_000);
afterAll(async () => {
  // The backend stops first, because the sink finishes closing only when its connections have
  // ended. The optional calls cover a setup that failed before either value was assigned.
  await backend?.stop();
  await mail?.close();
});

describe('AuthApi against the server', () => {
  it('register: 201 with a pair; a taken login is refused with 409', async () => {
    const pair = await auth.register('olga', 'secret-1', null);
    expect(pair.accessToken).not.toBe('');
    const text = await failureOf(auth.register('olga', 'secret-2'));
    expect(text).toMatch(/^register_failed_409: /);
    // The error is rebuilt from its text alone, which shows that the message carries enough to
    // choose the user's wording.
    expect(friendlyError(new Error(text))).toBe('Этот логин уже занят');
  });

  it('login: 200 with a pair; a wrong password is refused with 401', async () => {
    expect((await auth.login('ivan', 'secret-1', 'push-token-1')).refreshToken).not.toBe('');
    const text = await failureOf(auth.login('ivan', 'wrong-pass'));
    expect(text).toMatch(/^login_failed_401: /);
    expect(friendlyError(new Error(text))).toBe('Неверный логин или пароль');
  });

  it('refresh: rotates the pair; an unknown token is invalid and a reused one is revoked', async () => {
    const first = await auth.login('anna', 'secret-1');
    // This use spends the first refresh token. Presenting it again below must therefore fail as
    // revoked, a different code from the one for a token the server never issued.
    const second = await auth.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(await failureOf(auth.refresh('no-such-token'))).toMatch(
      /^refresh_failed_4\d\d: .*invalid_refresh_token/,
    );
    expect(await failureOf(auth.refresh(first.refreshToken))).toMatch(
      /^refresh_failed_4\d\d: .*refresh_token_revoked/,
    );
  });

  it('forgotPassword and resetPassword: refused without an e-mail or with a wrong code, then a mailed code works', async () => {
    const reset = await register('mila');
    expect(await failureOf(auth.forgotPassword('nobody'))).toMatch(/^forgot_password_failed_404: /);
    // This must run before the profile update: the account exists but has no address yet, hence
    // 409 and not 404.
    expect(await failureOf(auth.forgotPassword('mila'))).toMatch(/^forgot_password_failed_409: /);
    await reset.users.updateMe('mila@example.com', 'Мила', '');
    // The answer is an address hint; only its first letter and its domain are checked.
    expect(await auth.forgotPassword('mila')).toMatch(/^m.*@example\.com$/);
    // Seven characters ending in a letter can't equal a six-digit code by chance. The real code
    // must still work after this one wrong attempt.
    const text = await failureOf(auth.resetPassword('mila', '000000x', 'new-secret'));
    expect(text).toMatch(/^reset_password_failed_400: .*invalid_or_expired_code/);
    expect(friendlyError(new Error(text))).toBe('Неверный или устаревший код. Запросите новый.');
    // The sink is shared by the whole run, so the newest mail is the one wanted. Nothing waits for
    // it here, so it must have arrived by now.
    const code = codeInMail(mail.mails[mail.mails.length - 1]!);
    await auth.resetPassword('mila', code, 'new-secret');
    await expect(auth.login('mila', 'new-secret')).resolves.toBeTruthy();
  });
});

describe('AuthedClient against the server', () => {
  it('refreshes an unusable access token once and goes on with the new pair', async () => {
    const pair = await auth.login('petr', 'secret-1');
    // A separate store keeps this experiment away from the session the other tests use for the
    // same user. Only the access token is broken; the refresh token is genuine, so the request can
    // recover.
    const tokens = new TokenStore(new FakeSecureStore());
    await tokens.saveTokens('not-a-jwt', pair.refreshToken);
    const me = await sessionFor('petr', tokens).users.getMe();
    expect(me.login).toBe('petr');
    // A changed refresh token proves that the new pair was saved to the store and not just used
    // for one request.
    expect(await tokens.getRefreshToken()).not.toBe(pair.refreshToken);
  });

  it('ends the session when the server refuses the refresh token', async () => {
    const tokens = new TokenStore(new FakeSecureStore());
    await tokens.saveTokens('not-a-jwt', 'not-a-refresh-token');
    let events = 0;
    // The event source is shared by the whole module, so the listener has to be removed in the
    // finally block even when an assertion fails.
    const off = AuthEvents.sessionExpired.subscribe(() => (events += 1));
    try {
      const text = await failureOf(sessionFor('x', tokens).users.getMe());
      expect(text).toMatch(/^refresh_failed_4\d\d: .*invalid_refresh_token/);
      // An empty text means there is no message to show; the event counted below is what reports
      // the ended session.
      expect(friendlyError(new Error(text))).toBe('');
      expect(events).toBe(1);
    } finally {
      off();
    }
  });
});

describe('UserApi and PushApi against the server', () => {
  it('getMe and updateMe: the profile as stored; a bad value is refused', async () => {
    const me = await ivan.users.updateMe('ivan@example.com', 'Иван', '');
    expect([me.login, me.email, me.name]).toEqual(['ivan', 'ivan@example.com', 'Иван']);
    expect((await ivan.users.getMe()).name).toBe('Иван');
    expect(await failureOf(ivan.users.updateMe('ivan@example.com', 'И'.repeat(5000), ''))).toMatch(
      /^update_me_failed_4\d\d: /,
    );
  });

  it('uploadAvatar and deleteAvatar: a picture becomes the avatar; a text file is refused', async () => {
    const withAvatar = await ivan.users.uploadAvatar(png());
    const uri = withAvatar.fullAvatarUri(backend.baseUrl);
    expect(uri).not.toBeNull();
    // A plain fetch sends no access token, so the avatar address has to work without one.
    expect((await fetch(uri!)).status).toBe(200);
    expect(await failureOf(ivan.users.uploadAvatar(textFile()))).toMatch(
      /^upload_avatar_failed_4\d\d: /,
    );
    expect((await ivan.users.deleteAvatar()).avatarUrl).toBeNull();
  });

  it('search: finds others by login; an empty query is refused with 422', async () => {
    // The list is compared exactly, so registering another login that matches "ann" anywhere in
    // this file would break the test.
    expect((await ivan.users.search('ann')).map((u) => u.login)).toEqual(['anna']);
    const text = await failureOf(ivan.users.search(''));
    expect(text).toMatch(/^search_failed_422: /);
    expect(friendlyError(new Error(text))).toBe('Введите корректный логин или номер телефона');
  });

  it('registerFcm: 204; an empty token is refused', async () => {
    await ivan.push.registerFcm('device-token-1');
    // The token is a single space, so the server has to refuse blank text and not only a missing
    // value.
    const text = await failureOf(ivan.push.registerFcm(' '));
    expect(text).toMatch(/^fcm_register_failed_4\d\d: /);
    expect(friendlyError(new Error(text))).toBe('Не удалось настроить уведомления');
  });
});

describe('ChatApi against the server', () => {
  // Set by the first test of this block, as the message below is by the third. Later tests read
  // both, so they can't be run on their own.
  let dm: ConversationItem;
  let first: MessageItem;

  it('createDmConversation: 201 with the peer; an unknown user is refused with 404', async () => {
    const me = await anna.users.getMe();
    dm = await ivan.chat.createDmConversation(me.id);
    expect([dm.type, dm.peerUser?.login]).toEqual(['dm', 'anna']);
    const text = await failureOf(ivan.chat.createDmConversation('no-such-user'));
    expect(text).toMatch(/^create_dm_failed_404: /);
  });

  it('listConversations and getConversation: the dm is listed; an outsider is refused', async () => {
    expect((await ivan.chat.listConversations()).map((c) => c.id)).toContain(dm.id);
    expect((await anna.chat.getConversation(dm.id)).id).toBe(dm.id);
    // The pattern ends right after the status, because this operation leaves the response body out
    // of its error text. Either status is accepted for an outsider.
    expect(await failureOf(petr.chat.getConversation(dm.id))).toMatch(
      /^get_conversation_failed_(403|404)$/,
    );
  });

  it('sendMessage and listMessages: a reply is kept with its target; an outsider can neither send nor read', async () => {
    first = await ivan.chat.sendMessage(dm.id, 'привет');
    const reply = await anna.chat.sendMessage(dm.id, 'и тебе', { replyToId: first.id });
    expect([reply.replyToId, reply.replyToBody]).toEqual([first.id, 'привет']);
    // Checks presence only, so the test doesn't depend on the order in which the server lists
    // messages.
    expect((await anna.chat.listMessages(dm.id)).map((m) => m.body)).toEqual(
      expect.arrayContaining(['привет', 'и тебе']),
    );
    expect(await failureOf(petr.chat.sendMessage(dm.id, 'я тут'))).toMatch(
      /^send_failed_(403|404): /,
    );
    expect(await failureOf(petr.chat.listMessages(dm.id))).toMatch(/^messages_failed_(403|404): /);
  });

  it('sendMediaMessage: 201 with a media address; an outsider is refused', async () => {
    // No content type is given, so "image/png" below has to come from the ".png" in the file name.
    const media = await ivan.chat.sendMediaMessage(dm.id, png('photo.png'), 'фото');
    expect([media.kind, media.body, media.mediaContentType]).toEqual([
      'media',
      'фото',
      'image/png',
    ]);
    expect((await fetch(media.fullMediaUri(backend.baseUrl)!)).status).toBe(200);
    expect(await failureOf(petr.chat.sendMediaMessage(dm.id, png(), ''))).toMatch(
      /^send_media_failed_(403|404): /,
    );
  });

  it('editMessage: the author edits; someone else is refused with 403', async () => {
    expect((await ivan.chat.editMessage(first.id, 'привет!')).editedAt).not.toBeNull();
    expect(await failureOf(anna.chat.editMessage(first.id, 'чужое'))).toMatch(/^edit_failed_403: /);
  });

  it('markConversationRead: 204 for a member; an outsider is refused', async () => {
    await anna.chat.markConversationRead(dm.id, first.id);
    // An empty id is sent as an empty object, which the server must accept from a member. The
    // outsider below sends the same body, so it is membership and not the body that gets refused.
    await anna.chat.markConversationRead(dm.id, '');
    expect(await failureOf(petr.chat.markConversationRead(dm.id, ''))).toMatch(
      /^mark_read_failed_(403|404): /,
    );
  });

  it('hideMessageForMe, deleteMessage and clearHistory: members may; an outsider may not', async () => {
    const extra = await anna.chat.sendMessage(dm.id, 'лишнее');
    // Hiding affects one reader, so the message still exists for the refusals that follow, and its
    // author deletes it only after them.
    await ivan.chat.hideMessageForMe(extra.id);
    expect((await ivan.chat.listMessages(dm.id)).map((m) => m.id)).not.toContain(extra.id);
    expect(await failureOf(petr.chat.hideMessageForMe(extra.id))).toMatch(
      /^hide_failed_(403|404): /,
    );
    expect(await failureOf(petr.chat.deleteMessage(extra.id))).toMatch(
      /^delete_failed_(403|404): /,
    );
    await anna.chat.deleteMessage(extra.id);
    expect(await failureOf(petr.chat.clearHistory(dm.id))).toMatch(
      /^clear_history_failed_(403|404): /,
    );
    // Comes last because it empties the chat for the caller; only the caller's own view is checked
    // afterwards.
    await ivan.chat.clearHistory(dm.id);
    expect(await ivan.chat.listMessages(dm.id)).toEqual([]);
  });

  describe('communities', () => {
    // These three are created by the first test here and used by the rest. The first user owns
    // them all, the second joins the public two, and the third stays outside until invited.
    let group: ConversationItem;
    let secret: ConversationItem;
    let channel: ConversationItem;

    it('createGroup and createChannel: 201; a taken address is refused with 409', async () => {
      group = await ivan.chat.createGroup('Клуб', null, true, 'club_one');
      secret = await ivan.chat.createGroup('Тайный', 'для своих', false, 'secret_one');
      channel = await ivan.chat.createChannel('Новости', null, true, 'news_one');
      expect([group.type, group.isPublic, group.slug, channel.type]).toEqual([
        'group',
        true,
        'club_one',
        'channel',
      ]);
      // A different user asks for the same address, so uniqueness holds across owners and not just
      // within one account.
      const text = await failureOf(anna.chat.createGroup('Ещё', null, true, 'club_one'));
      expect(text).toMatch(/^create_group_failed_409: /);
      expect(friendlyError(new Error(text))).toBe('Такой адрес уже занят');
      expect(await failureOf(anna.chat.createChannel('Ещё', null, true, 'news_one'))).toMatch(
        /^create_channel_failed_409: /,
      );
    });

    it('searchCommunities and resolveCommunityLink: public ones are found; unknown or too long are refused', async () => {
      // The title was created as "Клуб", so finding it by "клуб" also shows that the search
      // ignores case.
      expect((await anna.chat.searchCommunities('клуб')).map((c) => c.id)).toContain(group.id);
      expect(await failureOf(anna.chat.searchCommunities('x'.repeat(2000)))).toMatch(
        /^search_communities_failed_4\d\d: /,
      );
      expect((await anna.chat.resolveCommunityLink('club_one')).id).toBe(group.id);
      const text = await failureOf(anna.chat.resolveCommunityLink('no_such_place'));
      expect(text).toMatch(/^resolve_community_failed_404: /);
      expect(friendlyError(new Error(text))).toBe('Сообщество не найдено');
    });

    it('joinConversation and subscribeChannel: public ones are joined; private ones and unknown ones are refused', async () => {
      // This membership is needed later: the member list and the refusals for an ordinary member
      // build on it.
      await anna.chat.joinConversation(group.id);
      await anna.chat.subscribeChannel(channel.id);
      const text = await failureOf(petr.chat.joinConversation(secret.id));
      expect(text).toMatch(/^join_failed_403: /);
      expect(friendlyError(new Error(text))).toBe('Это приватное сообщество');
      expect(await failureOf(petr.chat.subscribeChannel('no-such-channel'))).toMatch(
        /^subscribe_failed_404: /,
      );
    });

    it('listGroupMembers, addGroupMember, removeGroupMember: the owner manages; a member may not', async () => {
      const members = await ivan.chat.listGroupMembers(group.id);
      // Sorting makes the comparison independent of the server's order. The owner is listed
      // although nobody added him.
      expect(members.map((m) => m.user.login).sort()).toEqual(['anna', 'ivan']);
      const petrId = (await petr.users.getMe()).id;
      expect(await failureOf(anna.chat.addGroupMember(group.id, petrId))).toMatch(
        /^add_member_failed_403: /,
      );
      // Someone the owner has a chat with is added (a stranger would be invited instead).
      await ivan.chat.createDmConversation(petrId);
      await ivan.chat.addGroupMember(group.id, petrId);
      expect(await failureOf(anna.chat.removeGroupMember(group.id, petrId))).toMatch(
        /^remove_member_failed_403: /,
      );
      await ivan.chat.removeGroupMember(group.id, petrId);
      expect(await failureOf(petr.chat.listGroupMembers(secret.id))).toMatch(
        /^list_members_failed_(403|404): /,
      );
    });

    it('getInviteLink: the owner gets a link that lets an outsider join a private group; a member may not', async () => {
      const link = await ivan.chat.getInviteLink(secret.id);
      expect(link.inviteLink.endsWith(`/c/${link.token}`)).toBe(true);
      expect(await failureOf(anna.chat.getInviteLink(group.id))).toMatch(
        /^invite_link_failed_403: /,
      );
      // The join request itself carries no token; resolving is the step that presents it to the
      // server. The same user's join of this group was refused with 403 earlier.
      expect((await petr.chat.resolveCommunityLink(link.token)).id).toBe(secret.id);
      await petr.chat.joinConversation(secret.id);
    });

    it('deleteConversation: an outsider is refused; the owner deletes for all', async () => {
      expect(await failureOf(anna.chat.deleteConversation(secret.id, true))).toMatch(
        /^delete_conversation_failed_(403|404): /,
      );
      // Runs last as it destroys the private group. Afterwards even the owner is refused, just
      // like an outsider.
      await ivan.chat.deleteConversation(secret.id, true);
      expect(await failureOf(ivan.chat.getConversation(secret.id))).toMatch(
        /^get_conversation_failed_(403|404)$/,
      );
    });
  });
});

describe('StoryApi against the server', () => {
  it('uploadStory, myStories, feed, viewStory, deleteStory, each with a refusal', async () => {
    const story = await ivan.stories.uploadStory(png('story.png'));
    expect((await fetch(story.fullMediaUri(backend.baseUrl)!)).status).toBe(200);
    expect(await failureOf(ivan.stories.uploadStory(textFile()))).toMatch(
      /^upload_story_failed_4\d\d: /,
    );

    // Exactly one id is expected, so the refused text upload must have left no story behind.
    expect((await ivan.stories.myStories()).map((s) => s.id)).toEqual([story.id]);
    const feed = await anna.stories.feed();
    expect(feed.find((f) => f.user.login === 'ivan')?.stories.map((s) => s.id)).toEqual([story.id]);

    await anna.stories.viewStory(story.id);
    expect(await failureOf(anna.stories.viewStory('no-such-story'))).toMatch(
      /^view_story_failed_404: /,
    );

    expect(await failureOf(anna.stories.deleteStory(story.id))).toMatch(
      /^delete_story_failed_(403|404): /,
    );
    // The refused attempt above must not have removed the story, and removing it here leaves the
    // owner's list empty.
    await ivan.stories.deleteStory(story.id);
    expect(await ivan.stories.myStories()).toEqual([]);
  });

  it('a feed or list request with a refused refresh is the refresh error, and the story upload never refreshes', async () => {
    const tokens = new TokenStore(new FakeSecureStore());
    // Neither token is usable, so the error prefix tells which request failed: the upload reports
    // its own 401, while the list request fails at the refresh.
    await tokens.saveTokens('not-a-jwt', 'whatever');
    const text = await failureOf(sessionFor('x', tokens).stories.uploadStory(png()));
    expect(text).toMatch(/^upload_story_failed_401: /);
    expect(await failureOf(sessionFor('x', tokens).stories.myStories())).toMatch(
      /^refresh_failed_4\d\d: /,
    );
  });
});
