import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  copyOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  imageOutline,
  micOutline,
  openOutline,
  shareSocialOutline,
  trashBinOutline,
  trashOutline,
  videocamOutline,
  chatboxEllipsesOutline,
} from 'ionicons/icons';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, MessageItem } from '../../api/models';
import { showAlert, showBottomSheet } from '../../navigation';
import type { ChatCache } from '../../storage/chat-cache';
import { showConversationPicker } from '../../widgets/ConversationPickerSheet';
import { MenuItemButton } from '../../widgets/MenuItemButton';
import {
  deletionTexts,
  forwardPreview,
  MESSAGE_ACTION_TITLES,
  messageActions,
  type ForwardPreviewIcon,
  type MessageAction,
} from './message-actions';
import { internationalLinkHosts } from './linkify';
import { PICKER_TEXTS } from '../../widgets/widget-texts';
import { CONFIRM_TEXTS, SHEET_TEXTS } from './chat-texts';

interface SheetRow<T> {
  choice: T;
  title: string;
  subtitle?: string;
  icon: string;
  color: string;
  tint: string;
}

function SheetRows<T>({
  rows,
  onChoose,
  label,
  note,
}: {
  rows: SheetRow<T>[];
  onChoose: (choice: T) => void;
  label: string;
  note?: string;
}): ReactElement {
  return (
    <>
      {note && <p className="chat-sheet-note">{note}</p>}
      <div className="chat-sheet" role="menu" aria-label={label}>
        {rows.map((row) => (
          <MenuItemButton
            key={String(row.choice)}
            className="chat-sheet-row"
            onClick={() => onChoose(row.choice)}
          >
            <span className="chat-sheet-icon" style={{ color: row.color, background: row.tint }}>
              <IonIcon icon={row.icon} aria-hidden="true" />
            </span>
            <span className="chat-sheet-text">
              <span className="chat-sheet-title">{row.title}</span>
              {row.subtitle && <span className="chat-sheet-subtitle">{row.subtitle}</span>}
            </span>
          </MenuItemButton>
        ))}
      </div>
    </>
  );
}

const SHEET = { breakpoints: [0, 1], initialBreakpoint: 1 };

const BLUE = { color: '#2F6FE4', tint: '#E3ECFF' };
const GREEN = { color: '#2F9E44', tint: '#E2F5E6' };
const ORANGE = { color: '#E67700', tint: '#FFF0DB' };
const RED = { color: '#E03131', tint: '#FDE4E4' };

export function showAttachSheet(): Promise<'photo' | 'video' | 'file' | undefined> {
  const rows: SheetRow<'photo' | 'video' | 'file'>[] = [
    { choice: 'photo', title: SHEET_TEXTS.photo, icon: imageOutline, ...BLUE },
    { choice: 'video', title: SHEET_TEXTS.video, icon: videocamOutline, ...ORANGE },
    {
      choice: 'file',
      title: SHEET_TEXTS.file,
      subtitle: SHEET_TEXTS.fileKinds,
      icon: documentOutline,
      ...GREEN,
    },
  ];
  return showBottomSheet(
    (close) => <SheetRows rows={rows} onChoose={close} label={SHEET_TEXTS.attach} />,
    { ...SHEET, label: SHEET_TEXTS.attach },
  );
}

const ACTION_LOOK: Readonly<Record<MessageAction, { icon: string; color: string; tint: string }>> =
  {
    reply: { icon: arrowUndoOutline, ...GREEN },
    forward: { icon: arrowRedoOutline, ...BLUE },
    copy: { icon: copyOutline, ...BLUE },
    download: { icon: downloadOutline, ...BLUE },
    edit: { icon: createOutline, ...BLUE },
    delete_for_me: { icon: trashBinOutline, ...ORANGE },
    delete: { icon: trashOutline, ...RED },
  };

export function showMessageActionSheet(
  message: MessageItem,
  isOwn: boolean,
  conversationType: string,
): Promise<MessageAction | undefined> {
  const rows = messageActions(message, isOwn, conversationType).map((choice) => ({
    choice,
    title: MESSAGE_ACTION_TITLES[choice],
    ...ACTION_LOOK[choice],
  }));
  // A look-alike address shows where its link really leads before anything is done with it.
  const hosts = internationalLinkHosts(message.body);
  const note = hosts.length > 0 ? SHEET_TEXTS.linkHosts(hosts) : undefined;
  return showBottomSheet(
    (close) => <SheetRows rows={rows} onChoose={close} label={SHEET_TEXTS.actions} note={note} />,
    { ...SHEET, label: SHEET_TEXTS.actions },
  );
}

export function showDocumentSheet(): Promise<'open' | 'download' | 'share' | undefined> {
  const rows: SheetRow<'open' | 'download' | 'share'>[] = [
    { choice: 'open', title: SHEET_TEXTS.open, icon: openOutline, ...BLUE },
    { choice: 'download', title: SHEET_TEXTS.download, icon: downloadOutline, ...BLUE },
    { choice: 'share', title: SHEET_TEXTS.share, icon: shareSocialOutline, ...BLUE },
  ];
  return showBottomSheet(
    (close) => <SheetRows rows={rows} onChoose={close} label={SHEET_TEXTS.document} />,
    { ...SHEET, label: SHEET_TEXTS.document },
  );
}

const PREVIEW_ICONS: Readonly<Record<ForwardPreviewIcon, string>> = {
  image: imageOutline,
  video: videocamOutline,
  audio: micOutline,
  document: documentTextOutline,
  quote: chatboxEllipsesOutline,
};

/** What is being forwarded, inside the picker sheet. */
export function ForwardPreview({ message }: { message: MessageItem }): ReactElement {
  const { icon, text } = forwardPreview(message);
  return (
    <div className="chat-forward-preview">
      <IonIcon icon={PREVIEW_ICONS[icon]} aria-hidden="true" />
      <span className="chat-forward-text">{text}</span>
    </div>
  );
}

export function showForwardPicker(
  message: MessageItem,
  initialConversations: readonly ConversationItem[],
  chatApi: ChatApi,
  chatCache: ChatCache,
): Promise<ConversationItem | undefined> {
  return showConversationPicker({
    title: PICKER_TEXTS.forwardTo,
    header: <ForwardPreview message={message} />,
    initialConversations,
    chatApi,
    chatCache,
  });
}

/** "Удалить" answers true; "Отмена" and a dismissal answer false. */
async function confirmDestructive(
  header: string,
  message: string,
  confirmText: string,
): Promise<boolean> {
  const answer = await showAlert<boolean>({
    header,
    message,
    buttons: [
      { text: CONFIRM_TEXTS.cancel, value: false, role: 'cancel' },
      { text: confirmText, value: true, role: 'destructive' },
    ],
  });
  return answer === true;
}

export function confirmMessageDeletion(forEverybody: boolean, own: boolean): Promise<boolean> {
  const texts = deletionTexts(forEverybody, own);
  return confirmDestructive(texts.title, texts.text, CONFIRM_TEXTS.delete);
}

export function confirmClearHistory(): Promise<boolean> {
  return confirmDestructive(
    CONFIRM_TEXTS.clearHistory,
    CONFIRM_TEXTS.clearHistoryText,
    CONFIRM_TEXTS.clear,
  );
}
