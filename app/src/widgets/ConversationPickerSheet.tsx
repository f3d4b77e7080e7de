import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { ChatApi } from '../api/chat-api';
import type { ConversationItem } from '../api/models';
import { showBottomSheet } from '../navigation';
import type { ChatCache } from '../storage/chat-cache';
import { AvatarCircle } from './AvatarCircle';
import {
  pickerTitle,
  filterConversations,
  pickerEmptyText,
  pickerSubtitle,
} from './conversation-picker-rules';
import { PICKER_TEXTS } from './widget-texts';
import './conversation-picker-sheet.css';

export interface ConversationPickerSheetProps {
  /** The heading; "Переслать в..." for forwarding and sharing. */
  title: string;
  /** A preview of what is about to be sent. */
  header?: ReactNode;
  /** Shown until the server answers: the cached list. */
  initialConversations: readonly ConversationItem[];
  /** Used for one refresh of the list while the sheet is open. */
  chatApi: ChatApi;
  /** Receives the refreshed list; without it the refresh is not written anywhere. */
  chatCache?: ChatCache | null;
  /** Called once: with the chosen conversation, or with nothing when the sheet is dismissed. */
  onDone: (conversation: ConversationItem | undefined) => void;
}

const ROW_HEIGHT = 60;

/** The one chooser of a target conversation, as the content of a bottom sheet. */
export function ConversationPickerSheet({
  title,
  header,
  initialConversations,
  chatApi,
  chatCache,
  onDone,
}: ConversationPickerSheetProps): ReactElement {
  const [all, setAll] = useState<readonly ConversationItem[]>(initialConversations);
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const [filtered, setFiltered] = useState<readonly ConversationItem[]>(initialConversations);
  const allRef = useRef(all);

  useEffect(() => {
    let shown = true;
    chatApi.listConversations().then(
      (fresh) => {
        // An answer after the sheet closed changes nothing and is not cached.
        if (!shown) return;
        allRef.current = fresh;
        setAll(fresh);
        setFiltered(filterConversations(fresh, queryRef.current));
        void chatCache?.saveConversations(fresh);
      },
      () => {
        // The initial list stays; the sheet shows no message for a failed refresh.
      },
    );
    return () => {
      shown = false;
    };
  }, [chatApi, chatCache]);

  function _onSearch(text: string): void {
    queryRef.current = text;
    setQuery(text);
    setFiltered(filterConversations(allRef.current, text));
  }

  const listHeight = Math.min(filtered.length * ROW_HEIGHT, maxListHeight());

  return (
    <div className="nerova-picker" data-count={all.length}>
      <h2 className="nerova-picker-title">{title}</h2>
      {header}
      <div className="nerova-picker-query">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <IonInput
          aria-label={PICKER_TEXTS.search}
          placeholder={PICKER_TEXTS.search}
          value={query}
          onIonInput={(e) => _onSearch(String(e.detail.value ?? ''))}
        />
      </div>
      <hr className="nerova-divider" />
      {filtered.length === 0 ? (
        <p className="nerova-picker-empty">{pickerEmptyText(query)}</p>
      ) : (
        <Virtuoso
          className="nerova-picker-list"
          style={{ height: listHeight }}
          data={filtered}
          fixedItemHeight={ROW_HEIGHT}
          computeItemKey={(_, c) => c.id}
          itemContent={(_, c) => <PickerRow conversation={c} onPick={onDone} />}
        />
      )}
      <div className="nerova-picker-bottom" />
    </div>
  );
}

function PickerRow({
  conversation,
  onPick,
}: {
  conversation: ConversationItem;
  onPick: (c: ConversationItem) => void;
}): ReactElement {
  const rowTitle = pickerTitle(conversation);
  const subtitle = pickerSubtitle(conversation);
  return (
    <button type="button" className="nerova-picker-row" onClick={() => onPick(conversation)}>
      <AvatarCircle
        radius={20}
        imageUrl={conversation.peerUser?.fullAvatarUri()?.href ?? null}
        name={rowTitle}
      />
      <span className="nerova-picker-row-text">
        <span className="nerova-picker-row-title">{rowTitle}</span>
        {subtitle && <span className="nerova-picker-row-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

// The card is at most 85 % of the screen; heading, field and margins take about 200 px of it.
function maxListHeight(): number {
  const screen = typeof window === 'undefined' ? 800 : window.innerHeight;
  return Math.max(ROW_HEIGHT * 2, Math.floor(screen * 0.85) - 200);
}

/**
 * Shows the picker as a modal bottom sheet sized by its content; resolves with the chosen
 * conversation, or with nothing when the sheet is dismissed (drag down, back, tap outside).
 */
export function showConversationPicker(
  props: Omit<ConversationPickerSheetProps, 'onDone'>,
): Promise<ConversationItem | undefined> {
  return showBottomSheet<ConversationItem>(
    (close) => <ConversationPickerSheet {...props} onDone={(c) => close(c)} />,
    { breakpoints: [0, 1], initialBreakpoint: 1, label: props.title },
  );
}
