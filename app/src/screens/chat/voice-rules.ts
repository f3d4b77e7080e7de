import type { LocalFile } from '../../platform/local-file';
import { VOICE_TEXTS } from './chat-texts';
import type { PermissionStatus } from '../../platform/permissions';

/** Minutes and seconds, two digits each; hours are dropped (61 min 5 s reads 01:05). */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The recording row's text. */
export function recordingLabel(elapsedMs: number): string {
  return VOICE_TEXTS.recording(formatDuration(elapsedMs));
}

/** The recorder adds the extension of the format it actually records. */
export function voiceFileBaseName(nowMs: number): string {
  return `voice_${nowMs}`;
}

/**
 * Whether the permission service lets recording go ahead. "unknown" (a browser without a
 * microphone entry in its Permissions API) is left to the recorder's own check and the
 * microphone prompt, which refuse for real when the user does.
 */
export function microphoneAllowed(status: PermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited' || status === 'unknown';
}

const AUDIO_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/**
 * The type a voice recording is uploaded as. It is always an audio type, so that the bubble
 * plays it: an extension table would call a ".webm" recording a video.
 */
export function voiceUploadType(file: Pick<LocalFile, 'name' | 'type'>): string {
  const base = file.type.split(';')[0]!.trim().toLowerCase();
  if (base.startsWith('audio/')) return base;
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
  if (base.includes('/')) {
    // A recorder may label an audio-only WebM or MPEG-4 by its container's video type.
    const sub = base.slice(base.indexOf('/') + 1);
    if (sub === 'webm' || sub === 'ogg' || sub === 'mp4') return `audio/${sub}`;
  }
  return AUDIO_BY_EXTENSION[ext] ?? 'audio/mp4';
}
