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
import { ChatIconButton } from './ChatIconButton';
import { actionButtonState, type ActionButtonState } from './composer-rules';
import { replyPreview } from './message-actions';
import type { ChatScreenModel } from './chat-screen-model';
import type { TextController } from './text-controller';
import { VoiceDraftRow, VoiceRecordingRow } from './VoiceRows';
import { COMPOSER_TEXTS } from './chat-texts';

const ACTION_BUTTON: Readonly<Record<ActionButtonState, { icon: string; tooltip: string }>> = {
  save: { icon: checkmark, tooltip: COMPOSER_TEXTS.save },
  send: { icon: send, tooltip: COMPOSER_TEXTS.send },
  sendVoice: { icon: send, tooltip: COMPOSER_TEXTS.sendVoice },
  stop: { icon: stop, tooltip: COMPOSER_TEXTS.stop },
  record: { icon: micOutline, tooltip: COMPOSER_TEXTS.record },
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
      placeholder={COMPOSER_TEXTS.placeholder}
      aria-label={COMPOSER_TEXTS.field}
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

/**
 * What of the chat's model the composer drives: the text, the field, the recorder and the
 * actions of its buttons. The model is one object for the screen's life, so the memoised bar
 * redraws only when one of its values changes.
 */
export type ComposerModel = Pick<
  ChatScreenModel,
  | 'composer'
  | 'inputRef'
  | 'voice'
  | 'pickAndSendMedia'
  | 'send'
  | 'sendDraftVoice'
  | 'startRecording'
  | 'stopRecording'
  | 'cancelReply'
  | 'cancelEdit'
>;

export interface ComposerProps {
  model: ComposerModel;
  inputGeneration: number;
  hasText: boolean;
  editing: boolean;
  replyTarget: MessageItem | null;
  sending: boolean;
  uploading: boolean;
  recording: boolean;
  hasDraftVoice: boolean;
}

/** The input bar: reply or edit banner, attach button, text field and the round action button. */
export const Composer = memo(function Composer(props: ComposerProps): ReactElement {
  const { model } = props;
  const sendText = () => void model.send();
  const busy = props.sending || props.uploading;
  const state = actionButtonState({
    editing: props.editing,
    hasText: props.hasText,
    hasDraftVoice: props.hasDraftVoice,
    recording: props.recording,
  });
  const button = ACTION_BUTTON[state];
  const onAction = {
    save: sendText,
    send: sendText,
    sendVoice: model.sendDraftVoice,
    stop: model.stopRecording,
    record: model.startRecording,
  }[state];
  const attachEnabled =
    !props.uploading && !props.sending && !props.recording && !props.hasDraftVoice;
  return (
    <div className="chat-composer">
      {props.replyTarget && (
        <div className="chat-banner reply" role="group" aria-label={COMPOSER_TEXTS.replyBanner}>
          <span className="chat-banner-bar" aria-hidden="true" />
          <span className="chat-banner-text">
            <span className="chat-banner-title">{COMPOSER_TEXTS.replyBanner}</span>
            <span className="chat-banner-preview">{replyPreview(props.replyTarget)}</span>
          </span>
          <ChatIconButton
            label={COMPOSER_TEXTS.cancelReply}
            icon={closeOutline}
            onClick={model.cancelReply}
          />
        </div>
      )}
      {props.editing && (
        <div className="chat-banner edit" role="group" aria-label={COMPOSER_TEXTS.editBanner}>
          <IonIcon icon={createOutline} aria-hidden="true" />
          <span className="chat-banner-title">{COMPOSER_TEXTS.editBanner}</span>
          <ChatIconButton
            label={COMPOSER_TEXTS.cancelEdit}
            icon={closeOutline}
            onClick={model.cancelEdit}
          />
        </div>
      )}
      <div className="chat-bar">
        <ChatIconButton
          label={COMPOSER_TEXTS.attach}
          icon={attachOutline}
          disabled={!attachEnabled}
          onClick={() => void model.pickAndSendMedia()}
        />
        {props.hasDraftVoice ? (
          <VoiceDraftRow voice={model.voice} uploading={props.uploading} />
        ) : props.recording ? (
          <VoiceRecordingRow voice={model.voice} uploading={props.uploading} />
        ) : (
          <TextField
            key={`chat-input-${props.inputGeneration}`}
            controller={model.composer}
            inputRef={model.inputRef}
            busy={busy}
          />
        )}
        <ChatIconButton
          className={`chat-action ${busy ? 'busy' : ''}`}
          label={button.tooltip}
          icon={button.icon}
          disabled={busy}
          // A tap on the button leaves the focus (and the keyboard) with the text field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={onAction}
        />
      </div>
    </div>
  );
});
