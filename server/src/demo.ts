import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createUser } from './auth/users.js';
import type { AppContext } from './context.js';
import { markRead } from './conversations/events.js';
import { checkReplyTarget, postMessage } from './conversations/posting.js';
import type { ConversationRow, Role } from './conversations/access.js';
import { dmKey } from './conversations/access.js';
import { newId, newToken, nowIso } from './lib/ids.js';
import { rgbPng, type Rgb } from './lib/png.js';

/** A small RGB picture: a vertical gradient between two colours with a lighter diagonal band. */
export function demoPng(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  return rgbPng(width, height, (x, y) => {
    const t = height > 1 ? y / (height - 1) : 0;
    const band = Math.abs(x - y * (width / height)) < width / 10 ? 40 : 0;
    const channel = (i: number) =>
      Math.min(255, Math.round(top[i]! * (1 - t) + bottom[i]! * t) + band);
    return [channel(0), channel(1), channel(2)];
  });
}

/** Writes a picture into the media store under a server-made name; gives its address. */
async function storePng(ctx: AppContext, ownerId: string, png: Buffer): Promise<string> {
  const id = newToken();
  await writeFile(join(ctx.media.dir, id), png, { flag: 'wx' });
  await ctx.db
    .insertInto('media_files')
    .values({
      id,
      owner_id: ownerId,
      content_type: 'image/png',
      size: png.length,
      original_name: 'story.png',
      created_at: nowIso(),
    })
    .execute();
  return `/media/${id}`;
}

/** Demo passwords are made fresh on every seeding: a password printed in a README is everybody's. */
function demoPassword(): string {
  return randomBytes(9).toString('base64url');
}

const PEOPLE = [
  { login: 'anna', name: 'Анна Смирнова' },
  { login: 'boris', name: 'Борис Петров' },
  { login: 'vera', name: 'Вера Козлова' },
  { login: 'gleb', name: 'Глеб Орлов' },
];

/**
 * Fills an empty database with a few users, chats, a group, a public channel and stories for a
 * first look, and prints how to sign in. A database that holds anything is left alone.
 */
export async function seedDemo(
  ctx: AppContext,
  print: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const existing = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const anyConversation = await ctx.db
    .selectFrom('conversations')
    .select('id')
    .limit(1)
    .executeTakeFirst();
  if (existing || anyConversation) {
    print(
      'Demo data: the database is not empty, so it was left alone (start on an empty data directory to seed it).',
    );
    return;
  }

  const users: { id: string; login: string; password: string; name: string }[] = [];
  for (const p of PEOPLE) {
    const password = demoPassword();
    const row = await createUser(ctx, { login: p.login, password, name: p.name });
    users.push({ id: row.id, login: row.login, password, name: p.name });
  }
  const [anna, boris, vera, gleb] = users as [
    (typeof users)[0],
    (typeof users)[0],
    (typeof users)[0],
    (typeof users)[0],
  ];

  const make = async (
    type: ConversationRow['type'],
    members: [string, Role][],
    extra: Partial<ConversationRow> = {},
  ): Promise<ConversationRow> => {
    const now = nowIso();
    const row: ConversationRow = {
      id: newId(),
      type,
      title: null,
      description: null,
      is_public: 0,
      slug: null,
      owner_id: type === 'dm' ? null : members[0]![0],
      invite_token: null,
      dm_key: type === 'dm' ? dmKey(members[0]![0], members[1]![0]) : null,
      created_at: now,
      last_message_at: null,
      ...extra,
    };
    await ctx.db.insertInto('conversations').values(row).execute();
    await ctx.db
      .insertInto('members')
      .values(
        members.map(([userId, role]) => ({
          conversation_id: row.id,
          user_id: userId,
          role,
          joined_at: now,
          hidden_at: null,
        })),
      )
      .execute();
    return row;
  };
  const say = (c: ConversationRow, from: string, body: string, replyToId: string | null = null) =>
    checkReplyTarget(ctx, c.id, replyToId).then((replyTo) =>
      postMessage(ctx, c, from, { kind: 'text', body, replyTo }),
    );

  const dmAB = await make('dm', [
    [anna.id, 'member'],
    [boris.id, 'member'],
  ]);
  const hello = await say(dmAB, boris.id, 'Привет! Как дела?');
  await say(dmAB, anna.id, 'Отлично, пробую Nerova 🙂', hello.id);
  await say(dmAB, boris.id, 'Позвони, когда будет минутка: https://example.org/plan');
  await markRead(ctx, anna.id, dmAB.id, undefined);

  const dmAV = await make('dm', [
    [anna.id, 'member'],
    [vera.id, 'member'],
  ]);
  await say(dmAV, vera.id, 'Завтра в 10:00 у кофейни?');

  const group = await make(
    'group',
    [
      [anna.id, 'owner'],
      [boris.id, 'admin'],
      [vera.id, 'member'],
      [gleb.id, 'member'],
    ],
    { title: 'Друзья', description: 'Планы на выходные', slug: 'druzya' },
  );
  await say(group, anna.id, 'Кто едет в субботу за город?');
  await say(group, gleb.id, 'Я!');
  await say(group, vera.id, 'И я, возьму термос');

  const channel = await make(
    'channel',
    [
      [anna.id, 'owner'],
      [boris.id, 'subscriber'],
      [vera.id, 'subscriber'],
    ],
    {
      title: 'Новости Nerova',
      description: 'Что нового в приложении',
      slug: 'nerova.news',
      is_public: 1,
    },
  );
  await say(channel, anna.id, 'Добро пожаловать в канал! Здесь появляются новости.');

  const expires = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const palettes: [string, [number, number, number], [number, number, number]][] = [
    [boris.id, [76, 110, 245], [224, 231, 255]],
    [vera.id, [55, 178, 77], [220, 245, 228]],
    [gleb.id, [245, 159, 0], [255, 236, 200]],
  ];
  for (const [userId, top, bottom] of palettes) {
    const url = await storePng(ctx, userId, demoPng(90, 160, top, bottom));
    await ctx.db
      .insertInto('stories')
      .values({
        id: newId(),
        user_id: userId,
        media_url: url,
        media_content_type: 'image/png',
        thumb_url: null,
        created_at: nowIso(),
        expires_at: expires,
      })
      .execute();
  }

  print('Demo data added. Sign in with any of these (passwords are new on every seeding):');
  for (const u of users) print(`  ${u.login.padEnd(6)} ${u.password}   ${u.name}`);
  print('Chats: two direct chats, the group "Друзья" and the public channel "Новости Nerova".');
}
