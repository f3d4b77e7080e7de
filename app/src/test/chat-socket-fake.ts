import type { MessageItem } from '../api/models';
import { Emitter } from '../lib/emitter';
import type { OpenHook } from '../realtime/reconnecting-socket';
import type { TypingNotice, WsChatClient } from '../realtime/ws-chat-client';

/** A chat socket whose events a test emits itself; it records the typing notices and read marks sent. */
export function fakeChatSocket() {
  const openHooks = new Set<OpenHook>();
  const fake = {
    messages: new Emitter<MessageItem>(),
    updatedMessages: new Emitter<MessageItem>(),
    deletedMessageIds: new Emitter<string>(),
    clearedConversationIds: new Emitter<string>(),
    changedConversationIds: new Emitter<string>(),
    updatedConversationIds: new Emitter<string>(),
    resyncs: new Emitter<void>(),
    typing: new Emitter<TypingNotice>(),
    typingSent: [] as string[],
    sendTyping(conversationId: string) {
      fake.typingSent.push(conversationId);
    },
    /** The ids read marks were sent up to. */
    readsSent: [] as string[],
    sendRead(_conversationId: string, upToMessageId: string) {
      fake.readsSent.push(upToMessageId);
    },
    connects: 0,
    async connect() {
      fake.connects += 1;
    },
    getSnapshot: () => 'open',
    addOpenHook(hook: OpenHook) {
      openHooks.add(hook);
      return () => void openHooks.delete(hook);
    },
    /** Runs the open hooks as a socket that opened again after a gap. */
    async reopen() {
      const signal = new AbortController().signal;
      await Promise.all([...openHooks].map((h) => h({ signal, reconnected: true })));
    },
  };
  return fake as typeof fake & WsChatClient;
}
