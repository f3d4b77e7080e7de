import type { LocalFile } from './local-file';

/** How a voice message is recorded. Platforms that cannot honour a value use their nearest. */
export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** The fixed settings of voice messages (AAC-LC where the platform has it). */
export const VOICE_RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 96000,
  sampleRate: 44100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** The microphone recorder for voice messages. One recording at a time. */
export interface AudioRecorder {
  /** Whether recording is possible now (microphone present and allowed). Never rejects. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording into a file whose name begins with `baseName` (for example
   * "voice_1700000000000"); the extension follows the format actually recorded (".m4a" for AAC
   * in MPEG-4, ".webm", ".ogg"). Resolves once recording runs; rejects when it could not start.
   */
  start(baseName: string, settings?: RecordingSettings): Promise<void>;
  /** Stops and resolves with the finished file, or null when nothing was recording. */
  stop(): Promise<LocalFile | null>;
  /** True between a successful start and the next stop or dispose. */
  isRecording(): boolean;
  /** Deletes a finished recording where it lives in storage; a missing file is not an error. */
  deleteRecording(file: LocalFile): Promise<void>;
  /** Ends a recording in progress (its file is kept) and frees the microphone. */
  dispose(): Promise<void>;
}

/** The file extension for a recorded MIME type (parameters such as codecs ignored). */
export function recordingExtension(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  switch (base) {
    case 'audio/mp4':
    case 'audio/aac':
    case 'audio/x-m4a':
    case 'audio/m4a':
      return '.m4a';
    case 'audio/webm':
    case 'video/webm':
      return '.webm';
    case 'audio/ogg':
      return '.ogg';
    case 'audio/mpeg':
      return '.mp3';
    case 'audio/wav':
    case 'audio/wave':
      return '.wav';
    default:
      return '.m4a';
  }
}
