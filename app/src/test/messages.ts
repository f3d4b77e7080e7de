import { ConversationItem, MessageItem, UserPublic } from '../api/models';

let seq = 0;

/** A message with sensible defaults for tests. */
export function msg(
  fields: Partial<ConstructorParameters<typeof MessageItem>[0]> = {},
): MessageItem {
  seq += 1;
  return new MessageItem({
    id: `m${seq}`,
    conversationId: 'c1',
    senderId: 'u-other',
    body: `text ${seq}`,
    createdAt: new Date(2026, 0, 10, 12, 0),
    ...fields,
  });
}

export function conv(
  fields: Partial<ConstructorParameters<typeof ConversationItem>[0]> = {},
): ConversationItem {
  return new ConversationItem({ id: 'c1', type: 'group', title: 'Команда', ...fields });
}

export function peer(
  fields: Partial<ConstructorParameters<typeof UserPublic>[0]> = {},
): UserPublic {
  return new UserPublic({ id: 'u-peer', login: 'petya', name: 'Петя', ...fields });
}
