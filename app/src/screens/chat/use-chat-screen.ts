import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ConversationItem } from '../../api/models';
import { usePlatform } from '../../app-platform';
import type { Platform } from '../../platform/platform';
import type { ChatServices } from '../../session/session-services';
import type { ChatCache } from '../../storage/chat-cache';
import type { ChatSocket } from './chat-socket';
import { ChatScreenModel, type ChatPrompts, type ChatScreenState } from './chat-screen-model';
import type { MediaHooks } from './media-hooks';

/** The session's services a chat works with; of the socket, only what a chat reads. */
export type ChatScreenServices = Omit<ChatServices, 'wsClient'> & { readonly wsClient: ChatSocket };

export interface ChatScreenProps {
  /**
   * The session's: the cache is its one, so that a load sees the last pending save; the user
   * api and the call socket are handed on to the group settings and call screens.
   */
  services: ChatScreenServices;
  conversation: ConversationItem;
  currentUserId: string;
  /** Text to put into the composer on opening (shared text); not sent by itself. */
  initialText?: string | null;
  /** Local files to send on opening (shared files). */
  initialFilePaths?: readonly string[] | null;
  /** MIME type of each file, by index; may be shorter than the paths. */
  initialMimeTypes?: readonly string[] | null;
  /** Display name of each file, by index; may be shorter than the paths. */
  initialFileNames?: readonly string[] | null;
  /** The device's capabilities; the run's platform (from the root view) when absent. */
  platform?: Platform;
}

/** The platform the screen works with (the given one, else the run's) and the session's cache. */
export function useChatServices(props: Pick<ChatScreenProps, 'platform' | 'services'>): {
  platform: Platform;
  chatCache: ChatCache;
} {
  const fromRoot = usePlatform();
  const platform = props.platform ?? fromRoot;
  if (!platform) throw new Error('ChatScreen needs the platform of the run');
  return { platform, chatCache: props.services.chatCache };
}

/**
 * The screen's model, made once from the first props (they are fixed for the life of the
 * screen), started on mount and disposed on unmount; and its state, read on every change.
 */
export function useChatScreen(
  props: ChatScreenProps,
  prompts: ChatPrompts,
  media: MediaHooks,
): [ChatScreenModel, ChatScreenState] {
  const { platform, chatCache } = useChatServices(props);
  const [model] = useState(
    () =>
      new ChatScreenModel({
        chatApi: props.services.chatApi,
        socket: props.services.wsClient,
        conversation: props.conversation,
        currentUserId: props.currentUserId,
        platform,
        chatCache,
        prompts,
        media,
        shared: {
          text: props.initialText,
          filePaths: props.initialFilePaths,
          mimeTypes: props.initialMimeTypes,
          fileNames: props.initialFileNames,
        },
      }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return [model, state];
}
