import { memo, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline, pause, play, trashOutline } from 'ionicons/icons';
import { ChatIconButton } from './ChatIconButton';
import { VOICE_TEXTS } from './chat-texts';
import type { VoiceController } from './voice-controller';
import { useVoiceValue } from './use-voice';
import { recordingLabel } from './voice-rules';
import './voice.css';

interface RowProps {
  voice: VoiceController;
  uploading: boolean;
}

/** Takes the text field's place while recording. */
export const VoiceRecordingRow = memo(function VoiceRecordingRow({
  voice,
  uploading,
}: RowProps): ReactElement {
  const elapsed = useVoiceValue(voice, (s) => s.elapsedMs);
  return (
    <div className="chat-voice-row" role="group" aria-label={VOICE_TEXTS.recordingRow}>
      <span className="chat-voice-dot" aria-hidden="true" />
      <span className="chat-voice-label" role="timer">
        {recordingLabel(elapsed)}
      </span>
      <button
        type="button"
        className="chat-voice-cancel"
        disabled={uploading}
        onClick={() => void voice.stopRecording(false)}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
        {VOICE_TEXTS.cancel}
      </button>
    </div>
  );
});

/** Takes the text field's place while a finished recording waits. */
export const VoiceDraftRow = memo(function VoiceDraftRow({
  voice,
  uploading,
}: RowProps): ReactElement {
  const playing = useVoiceValue(voice, (s) => s.draftPlaying);
  const playLabel = playing ? VOICE_TEXTS.stopListening : VOICE_TEXTS.listen;
  return (
    <div className="chat-voice-row" role="group" aria-label={VOICE_TEXTS.draftRow}>
      <ChatIconButton
        className="chat-icon-button chat-voice-play"
        label={playLabel}
        icon={playing ? pause : play}
        disabled={uploading}
        onClick={() => void voice.toggleDraftPlayback()}
      />
      <span className="chat-voice-label">{VOICE_TEXTS.draft}</span>
      <ChatIconButton
        className="chat-icon-button chat-voice-delete"
        label={VOICE_TEXTS.discard}
        icon={trashOutline}
        disabled={uploading}
        onClick={() => void voice.discardDraft()}
      />
    </div>
  );
});
