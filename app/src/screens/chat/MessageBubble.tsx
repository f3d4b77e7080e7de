/*
 * Draws one message of the timeline: author, quote, content by kind, time and delivery or outbox
 * marks. MessageBubble is the frame; it hands the message to Content, which picks a view for text,
 * picture, voice, video or file. Taps leave through the shared actions object, and the only state
 * kept here is the loading of a picture and the progress of a long press. The press handlers sit
 * on the outer element, so they also cover the buttons inside and must keep a long press from
 * ending as a tap on one of them.
 */
import { memo, useRef, useState, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { downloadOutline, imageOutline, pauseCircle, playCircle } from 'ionicons/icons';
import type { MessageItem } from '../../api/models';
import { AvatarColors } from '../../widgets/avatar-colors';
import { InlineIcon } from '../../widgets/InlineIcon';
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
import { DeliveryMark, FailedMark, SendingMark } from './BubbleMarks';
import { BUBBLE_TEXTS as T, OUTBOX_TEXTS } from './chat-texts';
import { LinkifiedText } from './LinkifiedText';
import { outboxStatus } from './pending-messages';
import { DELETED_QUOTE_TEXT } from './timeline-texts';

/** What a bubble can ask the screen to do; one stable object for the whole timeline. */
export interface BubbleActions {
  showMessageActions(message: MessageItem): void;
  showDocumentActions(message: MessageItem): void;
  openPhoto(message: MessageItem): void;
  openVideo(message: MessageItem): void;
  toggleVoicePlayback(message: MessageItem): void;
  openLink(url: string): void;
  /** "Повторить" of a message the server refused. */
  retrySend?(message: MessageItem): void;
  /** "Удалить" of a message the server refused. */
  discardSend?(message: MessageItem): void;
  /** The quote of a reply was tapped: show the quoted message. */
  openQuote(reply: MessageItem): void;
}

export interface MessageBubbleProps {
  message: MessageItem;
  isOwn: boolean;
  /** Group and channel messages of others carry their author's name. */
  showSender: boolean;
  /** The name a screen reader announces as the author. */
  authorLabel: string;
  isPlaying: boolean;
  /** Lit for a moment: the message a tapped quote led to. */
  highlighted?: boolean;
  /**
   * Must keep its identity between renders: memo compares props shallowly, so a fresh object would
   * redraw every bubble.
   */
  actions: BubbleActions;
}

/**
 * In milliseconds: a pointer lifted after 300 opens nothing, one held for the full 500 opens the
 * actions.
 */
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

/**
 * Returns handlers to spread on one element, which turn a held pointer, a context menu or a key
 * into a call of onLongPress. The timer is the wait in progress; fired records that the current
 * gesture has already opened the actions. Both are refs because a change in them needs no redraw.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Every press starts anew. A flag left from an earlier gesture would swallow the next tap or
      // the next right click.
      fired.current = false;
      // A right click opens the actions through "contextmenu" below, each one anew.
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // A second finger restarts the wait; without this the first timer would run on with nothing
      // left to cancel it.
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
      // After a touch held for 500 ms fired is already true, so the "contextmenu" that follows
      // adds no second call. If the event comes before the timer, the timer has just been
      // cancelled and the actions open here instead. Either way they open once.
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    // A long press ends in a click on whatever is under the finger; that click is not a tap.
    onClickCapture: (e: React.MouseEvent) => {
      // Runs in the capture phase, before the click handlers of the photo, file or quote inside,
      // so stopping the event here keeps them from acting. The flag is cleared at once, so one
      // click is dropped and the next works.
      if (fired.current) {
        e.stopPropagation();
        e.preventDefault();
        fired.current = false;
      }
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      // Key events of the inner buttons bubble up to here. Enter on a photo must press that
      // photo's button, not open the message's actions.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
}

function ImageContent({ message, actions }: { message: MessageItem; actions: BubbleActions }) {
  // Starts as loading and follows the picture's load and error events; the retry button leads from
  // broken back to loading. The <img> is mounted while the placeholder shows, since it is what
  // does the loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'broken'>('loading');
  // A new attempt is a new <img>, which asks the server again.
  const [attempt, setAttempt] = useState(0);
  // A body of spaces only counts as no caption.
  const caption = message.body.trim();
  const label = caption ? T.photoWithCaption(caption) : T.photo;
  // The broken state is a group and not a button, because it contains the retry button and buttons
  // cannot be nested.
  return (
    <>
      {state === 'broken' ? (
        <div className="chat-image is-broken" role="group" aria-label={label}>
          <InlineIcon icon={imageOutline} />
          <span>{T.photoBroken}</span>
          <button
            type="button"
            className="chat-image-retry"
            onClick={(e) => {
              // Keeps the click on retry from reaching the elements around the picture.
              e.stopPropagation();
              setState('loading');
              setAttempt((n) => n + 1);
            }}
          >
            {T.retry}
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="chat-image"
          aria-label={label}
          onClick={() => actions.openPhoto(message)}
        >
          {state === 'loading' && (
            <span className="chat-image-placeholder">
              <IonSpinner name="crescent" aria-hidden="true" />
            </span>
          )}
          <img
            key={attempt}
            src={message.fullMediaUri()?.href}
            alt=""
            width={220}
            loading="lazy"
            decoding="async"
            className={state === 'loaded' ? undefined : 'is-loading'}
            onLoad={() => setState('loaded')}
            onError={() => setState('broken')}
          />
        </button>
      )}
      {caption && (
        <div className="chat-caption" dir="auto">
          {caption}
        </div>
      )}
    </>
  );
}

function FileContent({ message, actions }: { message: MessageItem; actions: BubbleActions }) {
  // Lower-cased for the lookups below, so "Image/PNG" and "image/png" are treated alike; a missing
  // or empty type becomes null.
  const type = (message.mediaContentType ?? '').toLowerCase() || null;
  // Has to be a six-digit hex colour: the icon's background appends 1F to it as the alpha channel,
  // 31 of 255 or about 12 % opacity.
  const colour = fileIconColor(type);
  // For a file the body carries its name; a blank one falls back to a general label.
  const name = message.body.trim() || T.file;
  const size = formatFileSize(message.mediaSize);
  // Without an address the button is marked aria-disabled instead of disabled: it can still take
  // the focus, and the click handler does nothing.
  const hasAddress = message.fullMediaUri() !== null;
  return (
    <button
      type="button"
      className="chat-file"
      aria-label={T.fileLabel(name, size)}
      aria-disabled={hasAddress ? undefined : 'true'}
      onClick={() => {
        if (hasAddress) actions.showDocumentActions(message);
      }}
    >
      <span className="chat-file-icon" style={{ background: `${colour}1F`, color: colour }}>
        <InlineIcon icon={fileIcon(type)} />
      </span>
      <span className="chat-file-text">
        <span className="chat-file-name" dir="auto">
          {name}
        </span>
        {size && <span className="chat-file-size">{size}</span>}
      </span>
      <InlineIcon icon={downloadOutline} style={{ color: colour }} />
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
  // There is no default case on purpose of the types: with ReactElement as the return type, a new
  // content kind without a case here is a compile error under strict checks.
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
      // Playback is not tracked here: a tap only asks for a toggle, and the icon and label change
      // when isPlaying comes back down from the screen.
      return (
        <button
          type="button"
          className="chat-voice"
          aria-label={isPlaying ? T.voicePause : T.voicePlay}
          onClick={() => actions.toggleVoicePlayback(message)}
        >
          <InlineIcon icon={isPlaying ? pauseCircle : playCircle} />
          <span>{T.voice}</span>
        </button>
      );
    case 'video': {
      const size = formatFileSize(message.mediaSize);
      return (
        <button
          type="button"
          className="chat-video"
          aria-label={T.videoLabel(size)}
          onClick={() => actions.openVideo(message)}
        >
          <InlineIcon icon={playCircle} />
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
  highlighted = false,
  actions,
}: MessageBubbleProps): ReactElement {
  const press = useLongPress(() => actions.showMessageActions(message));
  const time = bubbleTime(message.createdAt);
  const delivery = deliveryState(message);
  // Null means the message has no outbox state, and only then does an own message get its delivery
  // mark. While it is sending or has failed, that mark takes the place of the checks, so the two
  // are not shown together.
  const status = outboxStatus(message);
  const side = isOwn ? 'chat-bubble own' : 'chat-bubble other';
  // The quote depends on replyToId alone: a reply whose quoted body is null still shows the quote,
  // with the text for a deleted message. tabIndex makes the bubble focusable, which the keyboard
  // handler in press relies on.
  return (
    <div
      className={highlighted ? `${side} is-highlighted` : side}
      role="article"
      aria-label={`${authorLabel}, ${time}`}
      tabIndex={0}
      {...press}
    >
      {showSender && (
        <div
          className="chat-sender"
          dir="auto"
          style={{ color: AvatarColors.forKey(message.senderId) }}
        >
          {senderTitle(message)}
        </div>
      )}
      {message.replyToId !== null && (
        <button
          type="button"
          className="chat-quote"
          onClick={(e) => {
            // The tap is the quote's, not the bubble's.
            e.stopPropagation();
            // Passes the reply itself, not the quoted message; the receiver has to find the quoted
            // one from it.
            actions.openQuote(message);
          }}
        >
          {message.replyToSenderLogin !== null && (
            <span className="chat-quote-author" dir="auto">
              {message.replyToSenderLogin}
            </span>
          )}
          <span className="chat-quote-body" dir="auto">
            {message.replyToBody ?? DELETED_QUOTE_TEXT}
          </span>
        </button>
      )}
      <Content message={message} isOwn={isOwn} isPlaying={isPlaying} actions={actions} />
      <div className="chat-footer">
        {message.editedAt && <span className="chat-edited">{T.edited}</span>}
        <time dateTime={message.createdAt.toISOString()}>{time}</time>
        {status === 'sending' && (
          <SendingMark className="chat-check sending" label={OUTBOX_TEXTS.sending} />
        )}
        {status === 'failed' && (
          <span className="chat-failed" role="status">
            <FailedMark />
            {OUTBOX_TEXTS.failed}
          </span>
        )}
        {isOwn && status === null && (
          <DeliveryMark
            className={`chat-check ${delivery}`}
            double={delivery !== 'sent'}
            label={DELIVERY_LABELS[delivery]}
          />
        )}
      </div>
      {status === 'failed' && (
        <div className="chat-failed-actions">
          <button type="button" onClick={() => actions.retrySend?.(message)}>
            {OUTBOX_TEXTS.retry}
          </button>
          <button type="button" onClick={() => actions.discardSend?.(message)}>
            {OUTBOX_TEXTS.discard}
          </button>
        </div>
      )}
    </div>
  );
});
