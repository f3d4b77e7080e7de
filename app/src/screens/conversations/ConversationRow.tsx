import { memo, useRef, type ReactElement } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { ConversationItem } from '../../api/models';
import { AvatarCircle } from '../../widgets/AvatarCircle';
import { formatTime, titleFor, communityLetter } from './conversation-rules';
import { DELETE_ROW, DRAFT_PREFIX, unreadBadgeText, unreadLabel } from './conversation-texts';
import { useRowExtras } from './row-extras';

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

export interface ConversationRowProps {
  conversation: ConversationItem;
  onOpen: (c: ConversationItem) => void;
  /** Delete or leave; `slideBack` returns a swiped row to its place afterwards. */
  onDelete: (c: ConversationItem, slideBack?: () => void) => void;
}

/** The leading avatar of a row: the peer of a dm, else a letter badge coloured by kind. */
export function ConversationLeading({
  conversation: c,
}: {
  conversation: ConversationItem;
}): ReactElement {
  if (c.type === 'dm' && c.peerUser) {
    const peer = c.peerUser;
    return (
      <span className="nerova-avatar-with-dot">
        <AvatarCircle
          radius={24}
          imageUrl={peer.fullAvatarUri()?.href ?? null}
          name={peer.name}
          login={peer.login}
        />
        {peer.presenceStatus === 'online' && (
          <span className="nerova-online-dot nerova-online-dot-12" data-testid="online-dot" />
        )}
      </span>
    );
  }
  const isChannel = c.type === 'channel';
  return (
    <span
      className={`nerova-conv-letter ${isChannel ? 'is-channel' : 'is-group'}`}
      aria-hidden="true"
    >
      {communityLetter(c)}
    </span>
  );
}

/**
 * One conversation of the list: tap opens it, a long press or a swipe to the start edge offers
 * deleting or leaving it. Memoized by the conversation record, which a reload replaces.
 */
export const ConversationRow = memo(function ConversationRow({
  conversation: c,
  onOpen,
  onDelete,
}: ConversationRowProps): ReactElement {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const pressFired = useRef(false);
  const title = titleFor(c);
  const time = formatTime(c.lastMessageAt);
  const lastMessage = c.lastMessage ?? '';
  const { typing, draft } = useRowExtras(c);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const slideBack = () => {
    void sliding.current?.close();
  };
  const deleteBySwipe = () => onDelete(c, slideBack);

  return (
    <IonItemSliding ref={sliding} className="nerova-conv-sliding">
      {/* The press handlers sit on a plain element: on an Ionic component, every update runs
          the library's inline-handler feature test for each of them, which the content
          security policy refuses and reports. */}
      <div
        className="nerova-conv-press"
        onPointerDown={(e) => {
          cancelPress();
          pressFired.current = false;
          const timer = setTimeout(() => {
            press.current = null;
            pressFired.current = true;
            onDelete(c);
          }, LONG_PRESS_MS);
          press.current = { timer, x: e.clientX, y: e.clientY };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          // A touch long press (and a right click) ends up here as well; one dialog is enough.
          e.preventDefault();
          if (pressFired.current) return;
          cancelPress();
          pressFired.current = true;
          onDelete(c);
        }}
      >
        <IonItem
          button
          detail={false}
          lines="inset"
          className="nerova-conv-row"
          onClick={() => {
            // The click that ends a long press does not open the chat as well.
            if (pressFired.current) {
              pressFired.current = false;
              return;
            }
            onOpen(c);
          }}
        >
          <span slot="start" className="nerova-conv-leading">
            <ConversationLeading conversation={c} />
          </span>
          <div className="nerova-conv-text">
            <div className="nerova-conv-first-line">
              <span className="nerova-conv-title" dir="auto">
                {title}
              </span>
              {time !== '' && <span className="nerova-conv-time">{time}</span>}
            </div>
            <div className="nerova-conv-second-line">
              {typing !== null ? (
                <div className="nerova-conv-last is-typing" dir="auto">
                  {typing}
                </div>
              ) : draft !== '' ? (
                <div className="nerova-conv-last is-draft" dir="auto">
                  {DRAFT_PREFIX}
                  {draft}
                </div>
              ) : (
                lastMessage !== '' && (
                  <div className="nerova-conv-last" dir="auto">
                    {lastMessage}
                  </div>
                )
              )}
              {c.unreadCount > 0 && (
                <span
                  className={`nerova-count-badge nerova-conv-badge${c.type === 'channel' ? ' is-muted' : ''}`}
                  role="img"
                  aria-label={unreadLabel(c.unreadCount)}
                >
                  {unreadBadgeText(c.unreadCount)}
                </span>
              )}
            </div>
          </div>
        </IonItem>
      </div>
      <IonItemOptions side="end" onIonSwipe={deleteBySwipe}>
        <IonItemOption
          expandable
          className="nerova-conv-delete"
          title={DELETE_ROW}
          onClick={deleteBySwipe}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          {/* The option's inner button takes its name from its content only. */}
          <span className="nerova-visually-hidden">{DELETE_ROW}</span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});
