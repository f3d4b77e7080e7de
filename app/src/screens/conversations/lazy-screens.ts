import { lazyScreen } from '../../navigation/lazy-screen';

/** The chat screen, loaded when the first conversation is opened. */
export const LazyChatScreen = lazyScreen(() =>
  import('../chat/ChatScreen').then((m) => m.ChatScreen),
);
