import type { MessageItem } from '../../api/models';
import { VOICE_RECORDING_SETTINGS, type AudioRecorder } from '../../platform/audio-recorder';
import type { LocalFile } from '../../platform/local-file';
import type { Permissions } from '../../platform/permissions';
import { VOICE_TEXTS } from './chat-texts';
import type { VoicePlayer } from './voice-player';
import { microphoneAllowed, voiceFileBaseName, voiceUploadType } from './voice-rules';

export const TICK_MS = 250;
export const PERMISSION_SNACK_MS = 4000;
export const TEXT_NO_PERMISSION = VOICE_TEXTS.noPermission;
export const TEXT_NO_MICROPHONE = VOICE_TEXTS.noMicrophone;

export interface VoiceState {
  readonly recording: boolean;
  /** Shown while recording; zero at the start of each recording. */
  readonly elapsedMs: number;
  /** The finished recording that waits to be sent or deleted. */
  readonly draft: LocalFile | null;
  readonly draftPlaying: boolean;
  /** The timeline message whose voice plays now. */
  readonly playingMessageId: string | null;
}

export interface VoiceDeps {
  recorder: AudioRecorder;
  permissions: Permissions;
  /** Uploads a recording as a media message with an empty caption. */
  send(file: LocalFile, contentType: string): Promise<MessageItem>;
  /** Puts the server's answer into the timeline and scrolls to it. */
  onSent(answer: MessageItem): void;
  /** The screen's uploading flag, shared with the other uploads. */
  uploading: { get(): boolean; set(value: boolean): void };
  snackBar(text: string, durationMs?: number): void;
  friendlyError(error: unknown): string;
  createPlayer(): VoicePlayer;
  now?: () => number;
}

const IDLE: VoiceState = {
  recording: false,
  elapsedMs: 0,
  draft: null,
  draftPlaying: false,
  playingMessageId: null,
};

/**
 * Recording, the draft and voice playback of one chat screen. Every wait is followed by a check
 * that the screen is still there; after `dispose` nothing changes any more.
 */
export class VoiceController {
  private state: VoiceState = IDLE;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly draftPlayer: VoicePlayer;
  private readonly voicePlayer: VoicePlayer;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private startedAt: number | null = null;
  private starting = false;
  private stopping = false;
  private disposed = false;
  // A newer tap supersedes a play still starting: its outcome and failure are not shown.
  private draftGeneration = 0;
  private voiceGeneration = 0;

  constructor(private readonly deps: VoiceDeps) {
    this.now = deps.now ?? Date.now;
    this.draftPlayer = deps.createPlayer();
    this.voicePlayer = deps.createPlayer();
    this.draftPlayer.onEnded(() => this.update({ draftPlaying: false }));
    this.voicePlayer.onEnded(() => this.update({ playingMessageId: null }));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): VoiceState => this.state;

  private get shown(): boolean {
    return !this.disposed;
  }

  private update(change: Partial<VoiceState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  readonly startRecording = async (): Promise<void> => {
    if (this.deps.uploading.get() || this.state.recording || this.starting || this.disposed) return;
    this.starting = true;
    try {
      const answer = await this.deps.permissions.request(['microphone']);
      if (!this.shown) return;
      if (!microphoneAllowed(answer.microphone)) {
        this.deps.snackBar(TEXT_NO_PERMISSION, PERMISSION_SNACK_MS);
        return;
      }
      const mayRecord = await this.deps.recorder.hasPermission();
      if (!this.shown) return;
      if (!mayRecord) {
        this.deps.snackBar(TEXT_NO_MICROPHONE, PERMISSION_SNACK_MS);
        return;
      }
      await this.deps.recorder.start(voiceFileBaseName(this.now()), VOICE_RECORDING_SETTINGS);
      if (!this.shown) {
        // The screen was released while the microphone opened: nobody would stop it.
        await this.deps.recorder.dispose().catch(() => {});
        return;
      }
      this.startedAt = this.now();
      this.cancelTicker();
      this.ticker = setInterval(() => {
        if (this.startedAt !== null) this.update({ elapsedMs: this.now() - this.startedAt });
      }, TICK_MS);
      this.update({ recording: true, elapsedMs: 0 });
    } catch (e) {
      if (!this.shown) return;
      this.update({ recording: false });
      this.deps.snackBar(this.deps.friendlyError(e));
    } finally {
      this.starting = false;
    }
  };

  readonly stopRecording = async (keep: boolean): Promise<void> => {
    if (!this.state.recording || this.stopping) return;
    this.stopping = true;
    this.cancelTicker();
    this.startedAt = null;
    let file: LocalFile | null;
    try {
      file = await this.deps.recorder.stop();
    } catch (e) {
      if (this.shown) {
        this.update({ recording: false });
        this.deps.snackBar(this.deps.friendlyError(e));
      }
      return;
    } finally {
      this.stopping = false;
    }
    if (!this.shown) return;
    this.update({ recording: false });
    if (!file || !file.name) return;
    if (keep && file.size > 0) {
      this.update({ draft: file, draftPlaying: false });
      return;
    }
    await this.deps.recorder.deleteRecording(file).catch(() => {});
  };

  readonly toggleDraftPlayback = async (): Promise<void> => {
    const draft = this.state.draft;
    if (!draft) return;
    const generation = ++this.draftGeneration;
    try {
      if (this.state.draftPlaying) {
        await this.draftPlayer.stop();
        if (generation === this.draftGeneration) this.update({ draftPlaying: false });
        return;
      }
      await this.draftPlayer.stop();
      await this.draftPlayer.playFile(draft);
      if (generation === this.draftGeneration && this.state.draft === draft)
        this.update({ draftPlaying: true });
    } catch (e) {
      if (this.shown && generation === this.draftGeneration)
        this.deps.snackBar(this.deps.friendlyError(e));
    }
  };

  readonly discardDraft = async (): Promise<void> => {
    const draft = this.state.draft;
    if (!draft) return;
    this.draftGeneration++;
    await this.draftPlayer.stop().catch(() => {});
    await this.deps.recorder.deleteRecording(draft).catch(() => {});
    if (this.state.draft === draft) this.update({ draft: null, draftPlaying: false });
  };

  readonly sendDraft = async (): Promise<void> => {
    const draft = this.state.draft;
    if (!draft || this.deps.uploading.get()) return;
    this.deps.uploading.set(true);
    this.draftGeneration++;
    try {
      await this.draftPlayer.stop().catch(() => {});
      // Stopped for good: a failed send leaves a draft that is not playing.
      this.update({ draftPlaying: false });
      const answer = await this.deps.send(draft, voiceUploadType(draft));
      if (!this.shown) return;
      this.update({ draft: null, draftPlaying: false });
      this.deps.onSent(answer);
    } catch (e) {
      if (this.shown) this.deps.snackBar(this.deps.friendlyError(e));
    } finally {
      if (this.shown) this.deps.uploading.set(false);
    }
  };

  readonly toggleVoicePlayback = async (
    message: Pick<MessageItem, 'id' | 'fullMediaUri'>,
  ): Promise<void> => {
    const address = message.fullMediaUri();
    if (!address) return;
    const generation = ++this.voiceGeneration;
    try {
      if (this.state.playingMessageId === message.id) {
        await this.voicePlayer.stop();
        if (generation === this.voiceGeneration) this.update({ playingMessageId: null });
        return;
      }
      await this.voicePlayer.stop();
      // The bubble that played shows its play icon again while the next one starts.
      if (generation === this.voiceGeneration) this.update({ playingMessageId: null });
      await this.voicePlayer.playUrl(address.href);
      if (generation === this.voiceGeneration) this.update({ playingMessageId: message.id });
    } catch (e) {
      if (this.shown && generation === this.voiceGeneration)
        this.deps.snackBar(this.deps.friendlyError(e));
    }
  };

  /** The screen is closed: the ticker stops, the players and the recorder are released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTicker();
    this.startedAt = null;
    this.listeners.clear();
    this.draftPlayer.dispose();
    this.voicePlayer.dispose();
    void this.deps.recorder.dispose().catch(() => {});
  }
}
