import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ConversationItem } from '../../api/models';
import type { KeyValueStore } from '../../platform/key-value-store';
import { draftsFor, type Drafts } from '../../storage/drafts';
import { typingText } from '../chat/chat-texts';
import { TypingWatch, type TypingClock } from '../chat/typing-model';

type Source = ConstructorParameters<typeof TypingWatch>[0];

/**
 * What a row shows beside its record: who types in the chat, and the draft left in its
 * composer. Made by the list for as long as it lives.
 */
export class RowExtras {
  readonly typing: TypingWatch | null;
  readonly drafts: Drafts | null;

  constructor(socket: Source | null, store: KeyValueStore | null, clock?: TypingClock) {
    this.typing = socket ? new TypingWatch(socket, clock) : null;
    this.drafts = store ? draftsFor(store) : null;
  }

  dispose(): void {
    this.typing?.dispose();
  }
}

export const RowExtrasContext = createContext<RowExtras | null>(null);

const never = () => () => {};
const NOBODY: readonly string[] = [];

/** The row's typing text (or null) and its draft (or empty), read live. */
export function useRowExtras(c: ConversationItem): { typing: string | null; draft: string } {
  const extras = useContext(RowExtrasContext);
  const typing = extras?.typing ?? null;
  const drafts = extras?.drafts ?? null;
  const names = useSyncExternalStore(
    typing?.subscribe ?? never,
    useCallback(() => typing?.namesIn(c.id) ?? NOBODY, [typing, c.id]),
  );
  const draft = useSyncExternalStore(
    drafts?.subscribe ?? never,
    useCallback(() => drafts?.get(c.id) ?? '', [drafts, c.id]),
  );
  return { typing: typingText(c.type, names), draft };
}
