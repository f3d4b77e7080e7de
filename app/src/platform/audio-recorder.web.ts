import {
  recordingExtension,
  VOICE_RECORDING_SETTINGS,
  type AudioRecorder,
  type RecordingSettings,
} from './audio-recorder';
import { localFileFromBlob, type LocalFile } from './local-file';

/**
 * Types in order of preference: AAC in MPEG-4 (what the Android app records), then Opus in
 * WebM or Ogg. A plain "audio/mp4" comes last: Chromium answers it with Opus inside MPEG-4,
 * which fewer players take than Opus in WebM.
 */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
];

/** The first type the browser records, or '' to let it choose. */
export function bestRecordingType(isSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => isSupported(t)) ?? '';
}

/** MediaRecorder over the microphone; the file is named and typed by what was recorded. */
export class WebAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private baseName = '';

  async hasPermission(): Promise<boolean> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const result = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      return result?.state !== 'denied';
    } catch {
      return true;
    }
  }

  async start(
    baseName: string,
    settings: RecordingSettings = VOICE_RECORDING_SETTINGS,
  ): Promise<void> {
    if (this.recorder) throw new Error('AudioRecorder: a recording is already running');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: settings.channels },
        sampleRate: { ideal: settings.sampleRate },
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    try {
      const mimeType = bestRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      // start() fails at once or the recorder is recording: its "start" event can come late
      // (Chromium sends it with the first audio), so it is not waited for.
      recorder.start();
      if (recorder.state !== 'recording')
        throw new Error('AudioRecorder: the recording did not start');
      this.recorder = recorder;
      this.stream = stream;
      this.baseName = baseName;
    } catch (err) {
      stream.getTracks().forEach((track) => track.stop());
      throw err;
    }
  }

  async stop(): Promise<LocalFile | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    if (recorder.state !== 'inactive') {
      // The last chunk arrives before "stop"; a recorder that ended by itself has it already.
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.stop();
      await stopped;
    }
    this.releaseMicrophone();
    this.recorder = null;
    const type = recorder.mimeType || this.chunks[0]?.type || 'audio/webm';
    const baseType = type.split(';')[0]!.trim();
    const blob = new Blob(this.chunks, { type: baseType });
    this.chunks = [];
    return localFileFromBlob(blob, this.baseName + recordingExtension(baseType), baseType);
  }

  isRecording(): boolean {
    return this.recorder !== null;
  }

  async deleteRecording(_file: LocalFile): Promise<void> {
    // Recordings live in memory only; dropping the reference frees them.
  }

  async dispose(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this.releaseMicrophone();
    this.chunks = [];
  }

  private releaseMicrophone(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }
}
