import { lazy } from 'react';

/** The chat screen, loaded when the first conversation is opened. */
export const LazyChatScreen = lazy(() =>
  import('../chat/ChatScreen').then((m) => ({ default: m.ChatScreen })),
);
