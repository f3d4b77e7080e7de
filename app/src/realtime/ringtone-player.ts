import type { CallRingtone } from './call-session';

/** The little of a media element the ring tone needs. */
export interface RingtoneAudio {
  loop: boolean;
  currentTime: number;
  src: string;
  play(): Promise<void> | void;
  pause(): void;
}

/** The ring tone, an application asset. */
export const RINGTONE_ASSET = 'sounds/messenger_ping.mp3';

function defaultAudio(): RingtoneAudio | null {
  const AudioCtor = (globalThis as { Audio?: new () => RingtoneAudio }).Audio;
  return AudioCtor ? new AudioCtor() : null;
}

function assetUrl(): string {
  const meta = import.meta as { env?: Record<string, string | undefined> };
  const base = meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${RINGTONE_ASSET}`;
}

/**
 * A ring tone player over the media elements `createAudio` makes (one, on first use): the ring
 * of an incoming call and the ringback of an outgoing one. Callers never wait for it, and its
 * failures (no audio device, autoplay refused) never reach them: the call screens work without
 * sound.
 */
export function createRingtonePlayer(
  createAudio: () => RingtoneAudio | null = defaultAudio,
): CallRingtone {
  let player: RingtoneAudio | null = null;
  let loopSet = false;
  return {
    // Plays the ring tone in a loop from the beginning.
    start(): void {
      try {
        if (!player) player = createAudio();
        if (!player) return;
        if (!loopSet) {
          player.loop = true;
          loopSet = true;
        }
        const audio = player;
        try {
          audio.pause();
          audio.currentTime = 0;
        } catch {
          // Stopping what plays is best effort; the new start goes on.
        }
        audio.src = assetUrl();
        const played = audio.play();
        if (played && typeof played.catch === 'function') played.catch(() => undefined);
      } catch {
        // Sound is optional.
      }
    },

    // Stops the ring tone, if it was ever started.
    stop(): void {
      if (!player) return;
      try {
        player.pause();
        player.currentTime = 0;
      } catch {
        // Sound is optional.
      }
    },
  };
}

/** The one ring tone player of the process. */
export const RingtonePlayer: CallRingtone = createRingtonePlayer();
