import {
  memo,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import { IonIcon } from '@ionic/react';
import {
  attachOutline,
  checkmark,
  closeOutline,
  createOutline,
  micOutline,
  send,
  stop,
} from 'ionicons/icons';
import type { MessageItem } from '../../api/models';
import { actionButtonState, type ActionButtonState } from './composer-rules';
import { replyPreview } from './message-actions';
import type { TextController } from './text-controller';
import type { VoiceController } from './voice-controller';
import { VoiceDraftRow, VoiceRecordingRow } from './VoiceRows';

const ACTION_BUTTON: Readonly<Record<ActionButtonState, { icon: string; tooltip: string }>> = {
  save: { icon: checkmark, tooltip: 'Сохранить' },
  send: { icon: send, tooltip: 'Отправить' },
  sendVoice: { icon: send, tooltip: 'Отправить голосовое' },
  stop: { icon: stop, tooltip: 'Остановить' },
  record: { icon: micOutline, tooltip: 'Голосовое' },
};

const MAX_LINES = 5;

interface TextFieldProps {
  controller: TextController;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** While a send or an upload runs: the text cannot change, but the field keeps the focus. */
  busy: boolean;
}

/**
 * The text field. It reads the controller itself, so typing repaints only this field; a new
 * key (a new generation) makes a fresh element on the same text and selection.
 */
const TextField = memo(function TextField({
  controller,
  inputRef,
  busy,
}: TextFieldProps): ReactElement {
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    const padding = el.offsetHeight - el.clientHeight + 16;
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
    if (document.activeElement === el && el.selectionEnd !== value.selectionEnd)
      el.setSelectionRange(value.selectionStart, value.selectionEnd);
  }, [value, inputRef]);
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (el) el.setSelectionRange(value.selectionStart, value.selectionEnd);
    // Only when the element is new: later selections are the user's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <textarea
      ref={inputRef}
      className="chat-input"
      rows={1}
      value={value.text}
      placeholder="Сообщение..."
      aria-label="Сообщение"
      // A disabled field would lose the focus, and the keyboard would close after every send.
      readOnly={busy}
      aria-disabled={busy}
      autoCorrect="off"
      autoCapitalize="off"
      autoComplete="off"
      spellCheck={false}
      enterKeyHint="enter"
      onChange={(e) =>
        controller.set({
          text: e.target.value,
          selectionStart: e.target.selectionStart,
          selectionEnd: e.target.selectionEnd,
        })
      }
      onSelect={(e) => {
        const el = e.currentTarget;
        controller.set({
          text: el.value,
          selectionStart: el.selectionStart,
          selectionEnd: el.selectionEnd,
        });
      }}
    />
  );
});

export interface ComposerProps {
  controller: TextController;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  inputGeneration: number;
  hasText: boolean;
  editing: boolean;
  replyTarget: MessageItem | null;
  sending: boolean;
  uploading: boolean;
  recording: boolean;
  hasDraftVoice: boolean;
  /** Drives the recording and draft rows that take the text field's place. */
  voice: VoiceController;
  onAttach: () => void;
  onSend: () => void;
  onSendDraftVoice: () => void;
  onStartRecording: () => void;
  onStopRecording: () => void;
  onCancelReply: () => void;
  onCancelEdit: () => void;
}

/** The input bar: reply or edit banner, attach button, text field and the round action button. */
export const Composer = memo(function Composer(p: ComposerProps): ReactElement {
  const busy = p.sending || p.uploading;
  const state = actionButtonState({
    editing: p.editing,
    hasText: p.hasText,
    hasDraftVoice: p.hasDraftVoice,
    recording: p.recording,
  });
  const button = ACTION_BUTTON[state];
  const onAction = {
    save: p.onSend,
    send: p.onSend,
    sendVoice: p.onSendDraftVoice,
    stop: p.onStopRecording,
    record: p.onStartRecording,
  }[state];
  const attachEnabled = !p.uploading && !p.sending && !p.recording && !p.hasDraftVoice;
  return (
    <div className="chat-composer">
      {p.replyTarget && (
        <div className="chat-banner reply" role="group" aria-label="Ответ на сообщение">
          <span className="chat-banner-bar" aria-hidden="true" />
          <span className="chat-banner-text">
            <span className="chat-banner-title">Ответ на сообщение</span>
            <span className="chat-banner-preview">{replyPreview(p.replyTarget)}</span>
          </span>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Отменить ответ"
            title="Отменить ответ"
            onClick={p.onCancelReply}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      {p.editing && (
        <div className="chat-banner edit" role="group" aria-label="Редактирование сообщения">
          <IonIcon icon={createOutline} aria-hidden="true" />
          <span className="chat-banner-title">Редактирование сообщения</span>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Отменить редактирование"
            title="Отменить редактирование"
            onClick={p.onCancelEdit}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="chat-bar">
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Фото/видео"
          title="Фото/видео"
          disabled={!attachEnabled}
          onClick={p.onAttach}
        >
          <IonIcon icon={attachOutline} aria-hidden="true" />
        </button>
        {p.hasDraftVoice ? (
          <VoiceDraftRow voice={p.voice} uploading={p.uploading} />
        ) : p.recording ? (
          <VoiceRecordingRow voice={p.voice} uploading={p.uploading} />
        ) : (
          <TextField
            key={`chat-input-${p.inputGeneration}`}
            controller={p.controller}
            inputRef={p.inputRef}
            busy={busy}
          />
        )}
        <button
          type="button"
          className={`chat-action ${busy ? 'busy' : ''}`}
          aria-label={button.tooltip}
          title={button.tooltip}
          disabled={busy}
          // A tap on the button leaves the focus (and the keyboard) with the text field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={onAction}
        >
          <IonIcon icon={button.icon} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
