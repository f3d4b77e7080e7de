import { describe, expect, it, vi } from 'vitest';
import type { ChatApi } from '../../api/chat-api';
import { ConversationItem, GroupMember, UserPublic } from '../../api/models';
import { deferred } from '../../test/render';
import { GroupSettingsModel, type GroupSettingsPrompts } from './group-settings-model';

const owner = new GroupMember({
  userId: 'o',
  role: 'owner',
  joinedAt: new Date(0),
  user: new UserPublic({ id: 'o', login: 'owner' }),
});
const admin = new GroupMember({
  userId: 'a',
  role: 'admin',
  joinedAt: new Date(0),
  user: new UserPublic({ id: 'a', login: 'admin' }),
});

function setup() {
  const signals: AbortSignal[] = [];
  const chatApi = {
    listGroupMembers: vi.fn(async (_id: string, options?: { signal?: AbortSignal }) => {
      if (options?.signal) signals.push(options.signal);
      return [owner, admin];
    }),
    rotateInviteLink: vi.fn(async () => ({ inviteLink: 'x', token: 't' })),
    addGroupMember: vi.fn(async () => undefined),
    removeGroupMember: vi.fn(async () => undefined),
  };
  const answer = deferred<boolean>();
  const picked = deferred<UserPublic | undefined>();
  const prompts: GroupSettingsPrompts = {
    confirm: vi.fn(() => answer.promise),
    pickUser: vi.fn(() => picked.promise),
    notify: vi.fn(),
  };
  const model = new GroupSettingsModel({
    chatApi: chatApi as unknown as ChatApi,
    conversation: new ConversationItem({ id: 'g1', type: 'group' }),
    platform: null,
    prompts,
  });
  return { model, chatApi, prompts, answer, picked, signals };
}

describe('GroupSettingsModel after dispose', () => {
  it('cancels the member list request in flight and keeps its state', async () => {
    const { model, signals } = setup();
    model.start();
    model.dispose();
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    expect(signals[0]!.aborted).toBe(true);
    expect(model.getSnapshot().loading).toBe(true);
  });

  it.each([
    ['a removal', (m: GroupSettingsModel) => m.removeMember(admin), 'removeGroupMember'],
    ['a new link', (m: GroupSettingsModel) => m.rotateInviteLink(), 'rotateInviteLink'],
  ] as const)(
    'sends nothing when %s is confirmed after the screen left',
    async (_what, act, call) => {
      const { model, chatApi, prompts, answer } = setup();
      const done = act(model);
      model.dispose();
      answer.resolve(true);
      await done;
      expect(chatApi[call]).not.toHaveBeenCalled();
      expect(prompts.notify).not.toHaveBeenCalled();
    },
  );

  it('adds nobody picked after the screen left', async () => {
    const { model, chatApi, picked } = setup();
    const done = model.addMember();
    model.dispose();
    picked.resolve(new UserPublic({ id: 'n', login: 'newbie' }));
    await done;
    expect(chatApi.addGroupMember).not.toHaveBeenCalled();
  });
});
