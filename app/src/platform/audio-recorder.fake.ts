import type { AudioRecorder, RecordingSettings } from './audio-recorder';
import { localFileFromBytes, type LocalFile } from './local-file';

/**
 * A recorder without a microphone: `stop` hands back a small file named after the base name.
 * `permission`, `startFailure` and `stopFailure` script the outcomes.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  readonly starts: Array<{ baseName: string; settings?: RecordingSettings }> = [];
  readonly deleted: LocalFile[] = [];
  permission = true;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  /** The recorded type; decides the extension of the file. */
  mimeType = 'audio/mp4';
  bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  private current: string | null = null;

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(baseName: string, settings?: RecordingSettings): Promise<void> {
    this.calls.push('start');
    this.starts.push(settings ? { baseName, settings } : { baseName });
    if (this.startFailure) throw this.startFailure;
    this.current = baseName;
  }

  async stop(): Promise<LocalFile | null> {
    this.calls.push('stop');
    const baseName = this.current;
    this.current = null;
    if (this.stopFailure) throw this.stopFailure;
    if (baseName === null) return null;
    const extension = this.mimeType === 'audio/mp4' ? '.m4a' : '.webm';
    return localFileFromBytes(this.bytes, baseName + extension, this.mimeType);
  }

  isRecording(): boolean {
    return this.current !== null;
  }

  async deleteRecording(file: LocalFile): Promise<void> {
    this.calls.push('deleteRecording');
    this.deleted.push(file);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.current = null;
  }
}
