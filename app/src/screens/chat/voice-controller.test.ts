import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { friendlyError } from '../../api/app-error';
import type { MessageItem } from '../../api/models';
import { FakeAudioRecorder } from '../../platform/audio-recorder.fake';
import type { LocalFile } from '../../platform/local-file';
import { FakePermissions } from '../../platform/permissions.fake';
import { msg } from '../../test/messages';
import {
  TEXT_NO_MICROPHONE,
  TEXT_NO_PERMISSION,
  VoiceController,
  type VoiceState,
} from './voice-controller';
import type { VoicePlayer } from './voice-player';
import { recordingLabel } from './voice-rules';

class FakePlayer implements VoicePlayer {
  readonly calls: string[] = [];
  failure: Error | null = null;
  private ended = new Set<() => void>();
  async playUrl(url: string): Promise<void> {
    this.calls.push(`url ${url}`);
    if (this.failure) throw this.failure;
  }
  async playFile(file: LocalFile): Promise<void> {
    this.calls.push(`file ${file.name}`);
    if (this.failure) throw this.failure;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
  end(): void {
    for (const l of this.ended) l();
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

function setUp() {
  const recorder = new FakeAudioRecorder();
  const permissions = new FakePermissions();
  const players: FakePlayer[] = [];
  const snacks: string[] = [];
  const sent: Array<{ file: LocalFile; type: string }> = [];
  const timeline: MessageItem[] = [];
  let uploading = false;
  const uploadingLog: boolean[] = [];
  const send = vi.fn(async (file: LocalFile, type: string) => {
    sent.push({ file, type });
    return msg({ id: 'voice-1', kind: 'media', body: '', mediaUrl: '/media/v1' });
  });
  const voice = new VoiceController({
    recorder,
    permissions,
    send,
    onSent: (m) => timeline.push(m),
    uploading: {
      get: () => uploading,
      set: (v) => {
        uploading = v;
        uploadingLog.push(v);
      },
    },
    snackBar: (text) => snacks.push(text),
    friendlyError,
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
  });
  const [draftPlayer, voicePlayer] = players as [FakePlayer, FakePlayer];
  const state = (): VoiceState => voice.getSnapshot();
  const recordDraft = async () => {
    await voice.startRecording();
    await voice.stopRecording(true);
    return state().draft!;
  };
  return {
    voice,
    recorder,
    permissions,
    draftPlayer,
    voicePlayer,
    snacks,
    sent,
    send,
    timeline,
    state,
    recordDraft,
    uploadingLog,
    setUploading: (v: boolean) => (uploading = v),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 10, 12, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recording', () => {
  it('counts the elapsed time every 250 ms from zero, drops hours, and stops counting on stop', async () => {
    const t = setUp();
    const startedAt = Date.now();
    await t.voice.startRecording();
    expect(t.recorder.starts[0]!.baseName).toBe(`voice_${startedAt}`);
    expect(t.recorder.starts[0]!.settings).toMatchObject({ bitRate: 96000, sampleRate: 44100 });
    expect(t.state()).toMatchObject({ recording: true, elapsedMs: 0 });
    await vi.advanceTimersByTimeAsync(249);
    expect(t.state().elapsedMs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state().elapsedMs).toBe(250);
    await vi.advanceTimersByTimeAsync(65_000 - 250);
    expect(recordingLabel(t.state().elapsedMs)).toBe('Запись 01:05');
    await vi.advanceTimersByTimeAsync(61 * 60_000 - 65_000);
    expect(recordingLabel(t.state().elapsedMs)).toBe('Запись 01:00');
    await t.voice.stopRecording(true);
    expect(vi.getTimerCount()).toBe(0);
    // A new recording starts again from zero.
    await t.voice.discardDraft();
    await t.voice.startRecording();
    expect(t.state().elapsedMs).toBe(0);
  });

  it.each([
    ['the permission is denied', 'denied', true, TEXT_NO_PERMISSION],
    ['the permission is refused for good', 'permanentlyDenied', true, TEXT_NO_PERMISSION],
    ['the recorder has no microphone', 'granted', false, TEXT_NO_MICROPHONE],
  ] as const)('when %s it says so and stays idle', async (_, status, mayRecord, text) => {
    const t = setUp();
    t.permissions.statuses.microphone = status;
    t.recorder.permission = mayRecord;
    await t.voice.startRecording();
    expect(t.snacks).toEqual([text]);
    expect(t.recorder.calls).not.toContain('start');
    expect(t.state()).toMatchObject({ recording: false, draft: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start while an upload runs or a recording already runs', async () => {
    const t = setUp();
    t.setUploading(true);
    await t.voice.startRecording();
    expect(t.permissions.requests).toEqual([]);
    t.setUploading(false);
    await Promise.all([t.voice.startRecording(), t.voice.startRecording()]);
    await t.voice.startRecording();
    expect(t.recorder.starts).toHaveLength(1);
  });

  it('a failed start and a failed stop both end idle, without a draft, with the error shown', async () => {
    const t = setUp();
    t.recorder.startFailure = new Error('send_media_failed_500: x');
    await t.voice.startRecording();
    expect(t.state().recording).toBe(false);
    expect(t.snacks).toHaveLength(1);
    t.recorder.startFailure = null;
    await t.voice.startRecording();
    t.recorder.stopFailure = new Error('boom');
    await t.voice.stopRecording(true);
    expect(t.state()).toMatchObject({ recording: false, draft: null });
    expect(t.snacks).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Отмена" deletes the file and leaves no draft; stop with keep makes a draft and deletes nothing', async () => {
    const t = setUp();
    await t.voice.startRecording();
    await t.voice.stopRecording(false);
    expect(t.recorder.deleted.map((f) => f.name)).toEqual([`voice_${Date.now()}.m4a`]);
    expect(t.state()).toMatchObject({ recording: false, draft: null });
    const draft = await t.recordDraft();
    expect(draft.name).toMatch(/^voice_\d+\.m4a$/);
    expect(t.recorder.deleted).toHaveLength(1);
    expect(t.send).not.toHaveBeenCalled();
  });

  it('releasing the screen while the microphone opens frees the recorder and starts no ticker', async () => {
    const t = setUp();
    let release!: () => void;
    t.recorder.start = async () => {
      await new Promise<void>((r) => (release = r));
    };
    const starting = t.voice.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    t.voice.dispose();
    const disposals = t.recorder.calls.filter((c) => c === 'dispose').length;
    release();
    await starting;
    expect(t.recorder.calls.filter((c) => c === 'dispose').length).toBe(disposals + 1);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.state().recording).toBe(false);
  });
});

describe('the draft', () => {
  it('plays, pauses and plays again from the start; the end of playback clears the flag', async () => {
    const t = setUp();
    const draft = await t.recordDraft();
    await t.voice.toggleDraftPlayback();
    expect(t.state().draftPlaying).toBe(true);
    await t.voice.toggleDraftPlayback();
    expect(t.state().draftPlaying).toBe(false);
    await t.voice.toggleDraftPlayback();
    expect(t.draftPlayer.calls).toEqual([
      'stop',
      `file ${draft.name}`,
      'stop',
      'stop',
      `file ${draft.name}`,
    ]);
    t.draftPlayer.end();
    expect(t.state().draftPlaying).toBe(false);
  });

  it('a draft that cannot play shows the error and stays', async () => {
    const t = setUp();
    await t.recordDraft();
    t.draftPlayer.failure = new Error('NotSupportedError');
    await t.voice.toggleDraftPlayback();
    expect(t.snacks).toHaveLength(1);
    expect(t.state()).toMatchObject({ draftPlaying: false });
    expect(t.state().draft).not.toBeNull();
  });

  it('delete stops the player, deletes the file and returns to idle', async () => {
    const t = setUp();
    const draft = await t.recordDraft();
    await t.voice.toggleDraftPlayback();
    await t.voice.discardDraft();
    expect(t.draftPlayer.calls.at(-1)).toBe('stop');
    expect(t.recorder.deleted).toEqual([draft]);
    expect(t.state()).toMatchObject({ draft: null, draftPlaying: false });
  });

  it('sending while it plays stops it first, uploads once as audio with an empty caption, and keeps the file', async () => {
    const t = setUp();
    const draft = await t.recordDraft();
    await t.voice.toggleDraftPlayback();
    const first = t.voice.sendDraft();
    const second = t.voice.sendDraft();
    await Promise.all([first, second]);
    expect(t.draftPlayer.calls.at(-1)).toBe('stop');
    expect(t.sent).toEqual([{ file: draft, type: 'audio/mp4' }]);
    expect(t.timeline.map((m) => m.id)).toEqual(['voice-1']);
    expect(t.state()).toMatchObject({ draft: null, draftPlaying: false });
    expect(t.uploadingLog).toEqual([true, false]);
    expect(t.recorder.deleted).toEqual([]);
  });

  it('a WebM recording is uploaded as audio/webm', async () => {
    const t = setUp();
    t.recorder.mimeType = 'audio/webm';
    await t.recordDraft();
    await t.voice.sendDraft();
    expect(t.sent[0]!.type).toBe('audio/webm');
  });

  it('a failed send keeps the draft and its file, shows the error and frees the composer', async () => {
    const t = setUp();
    const draft = await t.recordDraft();
    t.send.mockRejectedValueOnce(new Error('send_media_failed_413: too large'));
    await t.voice.sendDraft();
    expect(t.snacks).toEqual([friendlyError(new Error('send_media_failed_413: too large'))]);
    expect(t.state().draft).toBe(draft);
    expect(t.recorder.deleted).toEqual([]);
    expect(t.uploadingLog).toEqual([true, false]);
    await t.voice.sendDraft();
    expect(t.timeline).toHaveLength(1);
  });
});

describe('voice bubbles', () => {
  it('one plays at a time: a second bubble stops the first; a second tap or the end stops it', async () => {
    const t = setUp();
    const a = msg({ id: 'a', kind: 'media', mediaUrl: '/media/a', mediaContentType: 'audio/webm' });
    const b = msg({ id: 'b', kind: 'media', mediaUrl: '/media/b', mediaContentType: 'audio/webm' });
    await t.voice.toggleVoicePlayback(a);
    expect(t.state().playingMessageId).toBe('a');
    await t.voice.toggleVoicePlayback(b);
    expect(t.state().playingMessageId).toBe('b');
    expect(t.voicePlayer.calls).toEqual([
      'stop',
      `url ${a.fullMediaUri()!.href}`,
      'stop',
      `url ${b.fullMediaUri()!.href}`,
    ]);
    await t.voice.toggleVoicePlayback(b);
    expect(t.state().playingMessageId).toBeNull();
    await t.voice.toggleVoicePlayback(a);
    t.voicePlayer.end();
    expect(t.state().playingMessageId).toBeNull();
  });

  it('a message without a media address does nothing; a failed play shows the error', async () => {
    const t = setUp();
    await t.voice.toggleVoicePlayback(msg({ id: 'x', kind: 'media', mediaUrl: null }));
    expect(t.voicePlayer.calls).toEqual([]);
    t.voicePlayer.failure = new Error('NotSupportedError');
    await t.voice.toggleVoicePlayback(msg({ id: 'y', kind: 'media', mediaUrl: '/media/y' }));
    expect(t.state().playingMessageId).toBeNull();
    expect(t.snacks).toHaveLength(1);
  });

  it('the bubble player and the draft player play independently', async () => {
    const t = setUp();
    await t.recordDraft();
    await t.voice.toggleDraftPlayback();
    await t.voice.toggleVoicePlayback(msg({ id: 'a', kind: 'media', mediaUrl: '/media/a' }));
    expect(t.state()).toMatchObject({ draftPlaying: true, playingMessageId: 'a' });
  });

  it('closing the screen releases both players and the recorder and changes nothing afterwards', async () => {
    const t = setUp();
    await t.voice.startRecording();
    const seen = vi.fn();
    t.voice.subscribe(seen);
    t.voice.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).not.toHaveBeenCalled();
    expect(t.draftPlayer.calls).toContain('dispose');
    expect(t.voicePlayer.calls).toContain('dispose');
    expect(t.recorder.calls.at(-1)).toBe('dispose');
    expect(vi.getTimerCount()).toBe(0);
  });
});
