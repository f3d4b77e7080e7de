import { memo, useRef, useState, type ReactElement } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  checkmarkDoneOutline,
  checkmarkOutline,
  downloadOutline,
  pauseCircle,
  playCircle,
} from 'ionicons/icons';
import type { MessageItem } from '../../api/models';
import { AvatarColors } from '../../widgets/avatar-colors';
import {
  bubbleTime,
  daySeparatorLabel,
  fileIcon,
  fileIconColor,
  formatFileSize,
  senderTitle,
  bubbleContentKind,
  DELIVERY_LABELS,
  deliveryState,
} from './bubble-format';
import { LinkifiedText } from './LinkifiedText';

/** What a bubble can ask the screen to do; one stable object for the whole timeline. */
export interface BubbleActions {
  showMessageActions(message: MessageItem): void;
  showDocumentActions(message: MessageItem): void;
  openPhoto(message: MessageItem): void;
  openVideo(message: MessageItem): void;
  toggleVoicePlayback(message: MessageItem): void;
  openLink(url: string): void;
}

export interface MessageBubbleProps {
  message: MessageItem;
  isOwn: boolean;
  /** Group and channel messages of others carry their author's name. */
  showSender: boolean;
  /** The name a screen reader announces as the author. */
  authorLabel: string;
  isPlaying: boolean;
  actions: BubbleActions;
}

const LONG_PRESS_MS = 500;

/** A centred pill with the day's label. */
export function DaySeparator({ day }: { day: Date }): ReactElement {
  const label = daySeparatorLabel(day);
  return (
    <div className="chat-day" role="separator" aria-label={label}>
      <span className="chat-day-pill">{label}</span>
    </div>
  );
}

function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    // A long press ends in a click on whatever is under the finger; that click is not a tap.
    onClickCapture: (e: React.MouseEvent) => {
      if (fired.current) {
        e.stopPropagation();
        e.preventDefault();
        fired.current = false;
      }
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
}

function ImageContent({ message, actions }: { message: MessageItem; actions: BubbleActions }) {
  const [loaded, setLoaded] = useState(false);
  const caption = message.body.trim();
  return (
    <>
      <button
        type="button"
        className="chat-image"
        aria-label={caption ? `Фото: ${caption}` : 'Фото'}
        onClick={() => actions.openPhoto(message)}
      >
        {!loaded && (
          <span className="chat-image-placeholder">
            <IonSpinner name="crescent" aria-hidden="true" />
          </span>
        )}
        <img
          src={message.fullMediaUri()?.href}
          alt=""
          width={220}
          loading="lazy"
          decoding="async"
          style={loaded ? undefined : { position: 'absolute', opacity: 0 }}
          onLoad={() => setLoaded(true)}
        />
      </button>
      {caption && <div className="chat-caption">{caption}</div>}
    </>
  );
}

function FileContent({ message, actions }: { message: MessageItem; actions: BubbleActions }) {
  const type = (message.mediaContentType ?? '').toLowerCase() || null;
  const colour = fileIconColor(type);
  const name = message.body.trim() || 'Файл';
  const size = formatFileSize(message.mediaSize);
  const hasAddress = message.fullMediaUri() !== null;
  return (
    <button
      type="button"
      className="chat-file"
      aria-label={size ? `Файл ${name}, ${size}` : `Файл ${name}`}
      aria-disabled={hasAddress ? undefined : 'true'}
      onClick={() => {
        if (hasAddress) actions.showDocumentActions(message);
      }}
    >
      <span className="chat-file-icon" style={{ background: `${colour}1F`, color: colour }}>
        <IonIcon icon={fileIcon(type)} aria-hidden="true" />
      </span>
      <span className="chat-file-text">
        <span className="chat-file-name">{name}</span>
        {size && <span className="chat-file-size">{size}</span>}
      </span>
      <IonIcon icon={downloadOutline} style={{ color: colour }} aria-hidden="true" />
    </button>
  );
}

function Content({
  message,
  isOwn,
  isPlaying,
  actions,
}: {
  message: MessageItem;
  isOwn: boolean;
  isPlaying: boolean;
  actions: BubbleActions;
}): ReactElement {
  switch (bubbleContentKind(message)) {
    case 'text':
      return (
        <LinkifiedText
          text={message.body}
          linkColor={isOwn ? '#1F4FBF' : '#2F6FE4'}
          onOpenLink={actions.openLink}
        />
      );
    case 'image':
      return <ImageContent message={message} actions={actions} />;
    case 'voice':
      return (
        <button
          type="button"
          className="chat-voice"
          aria-label={isPlaying ? 'Пауза: голосовое' : 'Воспроизвести голосовое'}
          onClick={() => actions.toggleVoicePlayback(message)}
        >
          <IonIcon icon={isPlaying ? pauseCircle : playCircle} aria-hidden="true" />
          <span>Голосовое</span>
        </button>
      );
    case 'video': {
      const size = formatFileSize(message.mediaSize);
      return (
        <button
          type="button"
          className="chat-video"
          aria-label={size ? `Видео, ${size}` : 'Видео'}
          onClick={() => actions.openVideo(message)}
        >
          <IonIcon icon={playCircle} aria-hidden="true" />
          {size && <span>{size}</span>}
        </button>
      );
    }
    case 'file':
      return <FileContent message={message} actions={actions} />;
  }
}

/** One message; drawn again only when its message object or its playing state changes. */
export const MessageBubble = memo(function MessageBubble({
  message,
  isOwn,
  showSender,
  authorLabel,
  isPlaying,
  actions,
}: MessageBubbleProps): ReactElement {
  const press = useLongPress(() => actions.showMessageActions(message));
  const time = bubbleTime(message.createdAt);
  const delivery = deliveryState(message);
  return (
    <div className={`chat-row ${isOwn ? 'own' : 'other'}`}>
      <div
        className="chat-bubble"
        role="article"
        aria-label={`${authorLabel}, ${time}`}
        tabIndex={0}
        {...press}
      >
        {showSender && (
          <div className="chat-sender" style={{ color: AvatarColors.forKey(message.senderId) }}>
            {senderTitle(message)}
          </div>
        )}
        {message.replyToId !== null && (
          <div className="chat-quote">
            {message.replyToSenderLogin !== null && (
              <div className="chat-quote-author">{message.replyToSenderLogin}</div>
            )}
            <div className="chat-quote-body">{message.replyToBody ?? ''}</div>
          </div>
        )}
        <Content message={message} isOwn={isOwn} isPlaying={isPlaying} actions={actions} />
        <div className="chat-footer">
          {message.editedAt && <span className="chat-edited">изм.</span>}
          <time dateTime={message.createdAt.toISOString()}>{time}</time>
          {isOwn && (
            <IonIcon
              className={`chat-check ${delivery}`}
              icon={delivery === 'sent' ? checkmarkOutline : checkmarkDoneOutline}
              role="img"
              aria-label={DELIVERY_LABELS[delivery]}
              title={DELIVERY_LABELS[delivery]}
            />
          )}
        </div>
      </div>
    </div>
  );
});
