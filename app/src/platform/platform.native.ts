import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications as CapLocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FilePicker as CapFilePicker } from '@capawesome/capacitor-file-picker';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { Emitter } from '../lib/emitter';
import { LifecycleEvents } from './app-lifecycle';
import { recordingExtension, type AudioRecorder } from './audio-recorder';
import { WebAudioRoute } from './audio-route.web';
import type { Clipboard } from './clipboard';
import type { FilePicker } from './file-picker';
import { createFetchHttpTransport } from './http-transport.web';
import type { ImagePicker } from './image-picker';
import type { KeyValueStore } from './key-value-store';
import type { LinkListener } from './link-listener';
import { localFileFromBytes, type LocalFile } from './local-file';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from './local-notifications';
import {
  baseName,
  bytesToBase64,
  localFileFromPath,
  safeFileName,
  writeCacheFile,
} from './native-files.native';
import { CapacitorNativeHost } from './native-host.native';
import type { PermissionKind, PermissionStatus, Permissions } from './permissions';
import type { Platform } from './platform';
import type { PushMessaging } from './push-messaging';
import type { SaveFileDialog, SaveFileRequest } from './save-file';
import type { SecureStore } from './secure-store';
import type { ShareContent, ShareOutcome, ShareSheet } from './share-sheet';
import { isLaunchableUrl, type UrlLauncher } from './url-launcher';
import { browserNetworkWatch, webSocketFactory } from './web-socket.web';

/** Android Keystore-backed storage. */
class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

class NativeKeyValueStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      await Browser.open({ url: new URL(url).href });
      return true;
    } catch {
      return false;
    }
  }
}

function isCancel(err: unknown): boolean {
  const message = String((err as { message?: unknown } | null)?.message ?? err);
  return /cancel/i.test(message);
}

/** What `run` answers, or null when the user cancelled the system sheet it opened. */
async function nullOnCancel<T>(run: () => Promise<T | null>): Promise<T | null> {
  try {
    return await run();
  } catch (err) {
    if (isCancel(err)) return null;
    throw err;
  }
}

class NativeShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const files: string[] = [];
    for (const file of content.files ?? []) files.push(await writeCacheFile(file.name, file.bytes));
    try {
      await Share.share({
        ...(content.text ? { text: content.text } : {}),
        ...(files.length > 0 ? { files } : {}),
      });
    } catch (err) {
      if (!isCancel(err)) throw err;
    }
    return 'offered';
  }
}

/** Saves into the app's documents folder; where that is not writable, offers the share sheet. */
class NativeSaveFileDialog implements SaveFileDialog {
  async save(request: SaveFileRequest): Promise<string | null> {
    const name = safeFileName(request.fileName);
    try {
      const result = await Filesystem.writeFile({
        path: `Nerova/${name}`,
        data: bytesToBase64(request.bytes),
        directory: Directory.Documents,
        recursive: true,
      });
      return result.uri || name;
    } catch {
      const uri = await writeCacheFile(name, request.bytes);
      return nullOnCancel(async () => {
        await Share.share({ files: [uri], dialogTitle: name });
        return uri;
      });
    }
  }
}

class NativeImagePicker implements ImagePicker {
  pickImage(options: { quality: number }): Promise<LocalFile | null> {
    return nullOnCancel(async () => {
      const photo = await Camera.getPhoto({
        quality: Math.min(100, Math.max(0, Math.round(options.quality))),
        resultType: CameraResultType.Uri,
        source: CameraSource.Photos,
        correctOrientation: true,
      });
      const path = photo.path ?? photo.webPath;
      if (!path) return null;
      const stat = await Filesystem.stat({ path }).catch(() => null);
      const format = photo.format || 'jpeg';
      return localFileFromPath(
        path,
        `image_${Date.now()}.${format === 'jpeg' ? 'jpg' : format}`,
        `image/${format}`,
        stat?.size ?? 0,
      );
    });
  }

  pickVideo(): Promise<LocalFile | null> {
    return nullOnCancel(async () => firstPicked(await CapFilePicker.pickVideos({ limit: 1 })));
  }
}

/** The first file of a picker's answer; null when it came without a path to read. */
function firstPicked(result: {
  files: ReadonlyArray<{ path?: string; name: string; mimeType: string; size: number }>;
}): LocalFile | null {
  const file = result.files[0];
  if (!file?.path) return null;
  return localFileFromPath(file.path, file.name || baseName(file.path), file.mimeType, file.size);
}

class NativeFilePicker implements FilePicker {
  pickFile(options?: { mimeTypes?: string[] }): Promise<LocalFile | null> {
    return nullOnCancel(async () => {
      const result = await CapFilePicker.pickFiles({
        limit: 1,
        readData: false,
        ...(options?.mimeTypes?.length ? { types: options.mimeTypes } : {}),
      });
      return firstPicked(result);
    });
  }
}

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The voice recorder plugin records AAC in MPEG-4; its settings are fixed by the plugin. */
class NativeAudioRecorder implements AudioRecorder {
  private baseName: string | null = null;

  async hasPermission(): Promise<boolean> {
    try {
      const can = await VoiceRecorder.canDeviceVoiceRecord();
      if (!can.value) return false;
      return (await VoiceRecorder.hasAudioRecordingPermission()).value;
    } catch {
      return false;
    }
  }

  async start(baseName: string): Promise<void> {
    if (this.baseName !== null) throw new Error('AudioRecorder: a recording is already running');
    await VoiceRecorder.startRecording({ directory: Directory.Cache });
    this.baseName = baseName;
  }

  async stop(): Promise<LocalFile | null> {
    const name = this.baseName;
    if (name === null) return null;
    this.baseName = null;
    const result = await VoiceRecorder.stopRecording();
    const type = (result.value.mimeType || 'audio/aac').split(';')[0]!.trim();
    const fileName = name + recordingExtension(type === 'audio/aac' ? 'audio/mp4' : type);
    const fileType = type === 'audio/aac' ? 'audio/mp4' : type;
    if (result.value.path) {
      const uri = (await Filesystem.getUri({ path: result.value.path, directory: Directory.Cache }))
        .uri;
      const stat = await Filesystem.stat({ path: uri }).catch(() => null);
      return localFileFromPath(uri, fileName, fileType, stat?.size ?? 0);
    }
    if (result.value.recordDataBase64) {
      return localFileFromBytes(base64ToBytes(result.value.recordDataBase64), fileName, fileType);
    }
    return null;
  }

  isRecording(): boolean {
    return this.baseName !== null;
  }

  async deleteRecording(file: LocalFile): Promise<void> {
    if (!file.path) return;
    await Filesystem.deleteFile({ path: file.path }).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this.baseName === null) return;
    this.baseName = null;
    await VoiceRecorder.stopRecording().catch(() => undefined);
  }
}

function fromCapacitorState(state: string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    case 'limited':
      return 'limited';
    default:
      return 'unknown';
  }
}

class NativePermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'microphone':
        return (await VoiceRecorder.hasAudioRecordingPermission()).value ? 'granted' : 'denied';
      case 'camera':
        return fromCapacitorState((await Camera.checkPermissions()).camera);
      case 'notifications':
        return fromCapacitorState((await CapLocalNotifications.checkPermissions()).display);
    }
  }

  async request(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      try {
        if (kind === 'microphone') {
          result.microphone = (await VoiceRecorder.requestAudioRecordingPermission()).value
            ? 'granted'
            : 'denied';
        } else if (kind === 'camera') {
          result.camera = fromCapacitorState(
            (await Camera.requestPermissions({ permissions: ['camera'] })).camera,
          );
        } else {
          result.notifications = fromCapacitorState(
            (await CapLocalNotifications.requestPermissions()).display,
          );
        }
      } catch {
        result[kind] = 'unknown';
      }
    }
    return result;
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}

const IMPORTANCE = { default: 3, max: 5 } as const;

class NativeLocalNotifications implements LocalNotifications {
  readonly supportsChannels = true;

  async initialize(options: {
    smallIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    // The small icon is set in capacitor.config.ts (LocalNotifications.smallIcon).
    await CapLocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      options.onTap(typeof payload === 'string' ? payload : null);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await CapLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await CapLocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          channelId: notification.channelId,
          title: notification.title,
          body: notification.body,
          smallIcon: 'ic_launcher',
          extra: { payload: notification.payload ?? null },
        },
      ],
    });
  }

  async clearAll(): Promise<void> {
    await CapLocalNotifications.removeAllDeliveredNotifications().catch(() => undefined);
  }
}

/** FCM through the push plugin: registering answers the token once. */
class NativePushMessaging implements PushMessaging {
  async isSupported(): Promise<boolean> {
    return true;
  }

  async unsubscribe(): Promise<void> {
    await PushNotifications.unregister().catch(() => undefined);
  }

  async getToken(): Promise<string | null> {
    try {
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive !== 'granted')
        permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') return null;
      const token = await new Promise<string | null>((resolve) => {
        const handles = [
          PushNotifications.addListener('registration', (t) => finish(t.value)),
          PushNotifications.addListener('registrationError', () => finish(null)),
        ];
        const timer = setTimeout(() => finish(null), 15_000);
        function finish(value: string | null) {
          clearTimeout(timer);
          handles.forEach((h) => void h.then((x) => x.remove()));
          resolve(value);
        }
        PushNotifications.register().catch(() => finish(null));
      });
      return token?.trim() || null;
    } catch {
      return null;
    }
  }
}

class NativeLinkListener implements LinkListener {
  private readonly links = new Emitter<string>();
  private readonly initial: Promise<string | null>;

  constructor() {
    this.initial = App.getLaunchUrl()
      .then((launch) => launch?.url ?? null)
      .catch(() => null);
    void App.addListener('appUrlOpen', (event) => this.links.emit(event.url));
  }

  getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (url: string) => void): () => void {
    return this.links.subscribe(listener);
  }
}

class NativeAppLifecycle extends LifecycleEvents {
  constructor() {
    super(true);
    void App.addListener('resume', () => this.enter(true));
    void App.addListener('pause', () => this.enter(false));
  }

  exitApp(): void {
    void App.exitApp();
  }
}

/**
 * Android through Capacitor 7. The WebView's own fetch and WebSocket carry HTTP and sockets,
 * and call audio is routed per element as in a browser.
 */
export function createNativePlatform(): Platform {
  return {
    kind: 'android',
    secureStore: new NativeSecureStore(),
    keyValueStore: new NativeKeyValueStore(),
    createHttpTransport: () => createFetchHttpTransport(),
    webSocketFactory,
    network: browserNetworkWatch,
    clipboard: new NativeClipboard(),
    urlLauncher: new NativeUrlLauncher(),
    nativeHost: new CapacitorNativeHost(),
    shareSheet: new NativeShareSheet(),
    saveFile: new NativeSaveFileDialog(),
    imagePicker: new NativeImagePicker(),
    filePicker: new NativeFilePicker(),
    audioRecorder: new NativeAudioRecorder(),
    permissions: new NativePermissions(),
    audioRoute: new WebAudioRoute(),
    localNotifications: new NativeLocalNotifications(),
    pushMessaging: new NativePushMessaging(),
    linkListener: new NativeLinkListener(),
    appLifecycle: new NativeAppLifecycle(),
  };
}
