import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALLS_CHANNEL, MESSAGES_CHANNEL } from '../push/push-notification-service';
import { WebAudioRecorder } from './audio-recorder.web';
import { WebLocalNotifications } from './local-notifications.web';
import { WebPermissions } from './permissions.web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function fakeTrack() {
  return { stop: vi.fn() };
}

function stubMicrophone(tracks = [fakeTrack()]) {
  const getUserMedia = vi.fn(
    async (_c: MediaStreamConstraints) => ({ getTracks: () => tracks }) as unknown as MediaStream,
  );
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: { getUserMedia },
    permissions: { query: async () => ({ state: 'granted' }) },
  });
  return { getUserMedia, tracks };
}

/** A MediaRecorder that records one chunk of the type it was given (or the browser's default). */
class FakeMediaRecorder {
  static supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(
    _stream: MediaStream,
    readonly options: MediaRecorderOptions = {},
  ) {
    this.mimeType = options.mimeType ?? 'audio/webm;codecs=opus';
  }
  start() {
    this.state = 'recording';
    queueMicrotask(() => this.onstart?.());
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({
        data: new Blob([new Uint8Array([1, 2, 3, 4])], { type: this.mimeType }),
      });
      this.onstop?.();
    });
  }
}

describe('WebAudioRecorder', () => {
  it('records with the fixed voice settings and names the file by the type actually recorded', async () => {
    const { getUserMedia, tracks } = stubMicrophone();
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const recorder = new WebAudioRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('voice_1700000000000');
    expect(recorder.isRecording()).toBe(true);
    expect(getUserMedia.mock.calls[0]![0]).toEqual({
      audio: {
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44100 },
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    const file = await recorder.stop();
    expect(file?.name).toBe('voice_1700000000000.webm');
    expect(file?.type).toBe('audio/webm');
    expect(Array.from(await file!.bytes())).toEqual([1, 2, 3, 4]);
    expect(recorder.isRecording()).toBe(false);
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(await recorder.stop()).toBeNull();
  });

  it('gives an .m4a file where the browser records AAC', async () => {
    stubMicrophone();
    FakeMediaRecorder.supported.add('audio/mp4;codecs=mp4a.40.2');
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    try {
      const recorder = new WebAudioRecorder();
      await recorder.start('voice_2');
      const file = await recorder.stop();
      expect([file?.name, file?.type]).toEqual(['voice_2.m4a', 'audio/mp4']);
    } finally {
      FakeMediaRecorder.supported.delete('audio/mp4;codecs=mp4a.40.2');
    }
  });

  it('frees the microphone when it cannot start, and on dispose', async () => {
    const { tracks } = stubMicrophone();
    class Failing extends FakeMediaRecorder {
      override start() {
        queueMicrotask(() => this.onerror?.({ message: 'no encoder' }));
      }
    }
    vi.stubGlobal('MediaRecorder', Failing);
    const recorder = new WebAudioRecorder();
    await expect(recorder.start('voice_3')).rejects.toThrow();
    expect(recorder.isRecording()).toBe(false);
    expect(tracks[0]!.stop).toHaveBeenCalledTimes(1);

    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    await recorder.start('voice_4');
    await recorder.dispose();
    expect(recorder.isRecording()).toBe(false);
    expect(tracks[0]!.stop).toHaveBeenCalledTimes(2);
  });

  it('cannot record without MediaRecorder', async () => {
    stubMicrophone();
    vi.stubGlobal('MediaRecorder', undefined);
    expect(await new WebAudioRecorder().hasPermission()).toBe(false);
  });
});

describe('WebPermissions', () => {
  it('asks for microphone and camera in one prompt, releases the devices, and reads the statuses after', async () => {
    const tracks = [fakeTrack(), fakeTrack()];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
    const states: Record<string, string> = { microphone: 'granted', camera: 'denied' };
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia },
      permissions: { query: async ({ name }: { name: string }) => ({ state: states[name] }) },
    });
    const result = await new WebPermissions().request(['microphone', 'camera']);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(result).toEqual({ microphone: 'granted', camera: 'permanentlyDenied' });
  });

  it('reads notifications from the Notification permission and explains where the settings are', async () => {
    vi.stubGlobal('Notification', {
      permission: 'default',
      requestPermission: async () => 'default',
    });
    const explain = vi.fn();
    const permissions = new WebPermissions(explain);
    expect(await permissions.status('notifications')).toBe('denied');
    await permissions.openAppSettings();
    expect(explain).toHaveBeenCalledWith(expect.stringContaining('настройки сайта'));
  });

  it('answers unknown where the browser cannot tell', async () => {
    vi.stubGlobal('navigator', { ...navigator, permissions: undefined });
    expect(await new WebPermissions().status('camera')).toBe('unknown');
  });
});

describe('WebLocalNotifications', () => {
  function stubNotifications(permission: NotificationPermission, registration: unknown) {
    const shown: Array<{
      title: string;
      options: NotificationOptions;
      onclick?: () => void;
      close: () => void;
    }> = [];
    class PageNotification {
      static permission = permission;
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        const entry = { title, options, close: () => undefined } as (typeof shown)[number];
        Object.defineProperty(entry, 'onclick', { get: () => this.onclick ?? undefined });
        shown.push(entry);
      }
      close() {}
    }
    vi.stubGlobal('Notification', PageNotification);
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: { getRegistration: async () => registration },
    });
    return shown;
  }

  it('shows through the service worker, tagged by channel, with the tap payload and the channel settings', async () => {
    const showNotification = vi.fn(async () => undefined);
    stubNotifications('granted', { showNotification });
    const notifications = new WebLocalNotifications();
    await notifications.initialize({ smallIcon: 'ic_launcher', onTap: () => undefined });
    await notifications.createChannel(MESSAGES_CHANNEL);
    await notifications.createChannel(CALLS_CHANNEL);
    const payload = '{"type":"incoming_call","call_id":"k1"}';
    await notifications.show({ id: 7, channelId: 'calls', title: 'Звонок', body: 'Анна', payload });
    await notifications.show({ id: 8, channelId: 'messages', title: 'Анна', body: 'Привет' });
    expect(showNotification.mock.calls).toEqual([
      [
        'Звонок',
        expect.objectContaining({
          tag: 'calls:7',
          body: 'Анна',
          data: { channelId: 'calls', payload },
          requireInteraction: true,
          silent: false,
        }),
      ],
      [
        'Анна',
        expect.objectContaining({
          tag: 'messages:8',
          data: { channelId: 'messages', payload: null },
          requireInteraction: false,
        }),
      ],
    ]);
  });

  it('refuses to show without permission', async () => {
    stubNotifications('denied', { showNotification: vi.fn() });
    await expect(
      new WebLocalNotifications().show({ id: 1, channelId: 'messages', title: 't', body: 'b' }),
    ).rejects.toThrow(/not allowed/);
  });

  it('without a service worker shows from the page and reports the tap itself', async () => {
    const shown = stubNotifications('granted', undefined);
    const onTap = vi.fn();
    const notifications = new WebLocalNotifications();
    await notifications.initialize({ smallIcon: 'ic_launcher', onTap });
    await notifications.show({
      id: 2,
      channelId: 'messages',
      title: 't',
      body: 'b',
      payload: '{"type":"message","conversation_id":"c1"}',
    });
    expect(shown).toHaveLength(1);
    shown[0]!.onclick?.();
    expect(onTap).toHaveBeenCalledWith('{"type":"message","conversation_id":"c1"}');
  });
});
