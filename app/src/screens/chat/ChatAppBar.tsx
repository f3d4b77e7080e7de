import { useCallback, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonButtons, IonHeader, IonIcon, IonPopover, IonToolbar } from '@ionic/react';
import {
  callOutline,
  ellipsisVertical,
  megaphoneOutline,
  peopleOutline,
  settingsOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { ConversationItem } from '../../api/models';
import { AvatarCircle } from '../../widgets/AvatarCircle';
import { BackButton } from '../../widgets/BackButton';
import { IconButton } from '../../widgets/IconButton';
import { MenuItemButton } from '../../widgets/MenuItemButton';
import { APP_BAR, typingText } from './chat-texts';
import { conversationTitle, menuItems, presenceSubtitle, type MenuItem } from './message-actions';
import type { TypingWatch } from './typing-model';

export interface ChatAppBarProps {
  conversation: ConversationItem;
  onBack: () => void;
  onMenu: (item: MenuItem) => void;
  /** Calls start here once they are available; until then the buttons are disabled. */
  onCall?: (withVideo: boolean) => void;
  /** Others typing here take the subtitle's place while they type. */
  typing?: TypingWatch;
}

const NOBODY_TYPING = { subscribe: () => () => {} };
const NOBODY: readonly string[] = [];

/** Avatar, title, presence, call buttons and the conversation menu. */
export function ChatAppBar({
  conversation,
  onBack,
  onMenu,
  onCall,
  typing,
}: ChatAppBarProps): ReactElement {
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const peer = conversation.type === 'dm' ? conversation.peerUser : null;
  const title = conversationTitle(conversation);
  const typingNames = useSyncExternalStore(
    (typing ?? NOBODY_TYPING).subscribe,
    useCallback(
      () => (typing ? typing.namesIn(conversation.id) : NOBODY),
      [typing, conversation.id],
    ),
  );
  const typingNow = typingText(conversation.type, typingNames);
  const subtitle = typingNow ?? presenceSubtitle(conversation);
  const choose = (item: MenuItem) => {
    setMenuEvent(null);
    onMenu(item);
  };
  return (
    <IonHeader className="chat-header">
      <IonToolbar>
        <BackButton onBack={onBack} />
        <div className="chat-title-row">
          {peer ? (
            <AvatarCircle
              imageUrl={peer.fullAvatarUri()?.href ?? null}
              name={peer.name}
              login={peer.login}
              radius={18}
            />
          ) : conversation.type !== 'dm' ? (
            <span className="chat-badge" aria-hidden="true">
              <IonIcon icon={conversation.type === 'channel' ? megaphoneOutline : peopleOutline} />
            </span>
          ) : null}
          <div className="chat-title-text">
            <h1 className="chat-title">{title}</h1>
            {subtitle && (
              <div className={`chat-subtitle${typingNow ? ' is-typing' : ''}`}>{subtitle}</div>
            )}
          </div>
        </div>
        <IonButtons slot="end">
          {peer && (
            <>
              <IconButton
                label={APP_BAR.audioCall}
                icon={callOutline}
                disabled={!onCall}
                onClick={() => onCall?.(false)}
              />
              <IconButton
                label={APP_BAR.videoCall}
                icon={videocamOutline}
                disabled={!onCall}
                onClick={() => onCall?.(true)}
              />
            </>
          )}
          <IconButton
            label={APP_BAR.menu}
            icon={ellipsisVertical}
            aria-haspopup="menu"
            onClick={(e) => setMenuEvent(e.nativeEvent)}
          />
        </IonButtons>
      </IonToolbar>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
        alignment="end"
      >
        <div className="chat-menu" role="menu" aria-label={APP_BAR.menuName}>
          {menuItems(conversation.type).map(({ item, text }) => (
            <MenuItemButton key={item} className="chat-menu-item" onClick={() => choose(item)}>
              {item === 'settings' && <IonIcon icon={settingsOutline} aria-hidden="true" />}
              <span>{text}</span>
            </MenuItemButton>
          ))}
        </div>
      </IonPopover>
    </IonHeader>
  );
}
