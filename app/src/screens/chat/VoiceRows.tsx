import { memo, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline, pause, play, trashOutline } from 'ionicons/icons';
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
    <div className="chat-voice-row" role="group" aria-label="Запись голосового сообщения">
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
        Отмена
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
  const playLabel = playing ? 'Стоп' : 'Прослушать';
  return (
    <div className="chat-voice-row" role="group" aria-label="Голосовое сообщение">
      <button
        type="button"
        className="chat-icon-button chat-voice-play"
        aria-label={playLabel}
        title={playLabel}
        disabled={uploading}
        onClick={() => void voice.toggleDraftPlayback()}
      >
        <IonIcon icon={playing ? pause : play} aria-hidden="true" />
      </button>
      <span className="chat-voice-label">Голосовое сообщение</span>
      <button
        type="button"
        className="chat-icon-button chat-voice-delete"
        aria-label="Удалить"
        title="Удалить"
        disabled={uploading}
        onClick={() => void voice.discardDraft()}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
});
