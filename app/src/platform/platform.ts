import type { AppLifecycle } from './app-lifecycle';
import type { AudioRecorder } from './audio-recorder';
import type { AudioRoute } from './audio-route';
import type { Clipboard } from './clipboard';
import type { FilePicker } from './file-picker';
import type { HttpTransportFactory } from './http-transport';
import type { ImagePicker } from './image-picker';
import type { KeyValueStore } from './key-value-store';
import type { LinkListener } from './link-listener';
import type { LocalNotifications } from './local-notifications';
import type { NativeHost } from './native-host';
import type { Permissions } from './permissions';
import type { PushMessaging } from './push-messaging';
import type { SaveFileDialog } from './save-file';
import type { SecureStore } from './secure-store';
import type { ShareSheet } from './share-sheet';
import type { UrlLauncher } from './url-launcher';
import type { NetworkWatch, WebSocketFactory } from './web-socket';

/** Every device capability the application uses, picked once per run for web or Android. */
export interface Platform {
  kind: 'web' | 'android';
  secureStore: SecureStore;
  keyValueStore: KeyValueStore;
  /** A fresh transport per session. */
  createHttpTransport: HttpTransportFactory;
  webSocketFactory: WebSocketFactory;
  /** Whether the device has a network; the sockets retry at once when it comes back. */
  network: NetworkWatch;
  clipboard: Clipboard;
  /** http and https only. */
  urlLauncher: UrlLauncher;
  /** The "nerova_m/…" channels. */
  nativeHost: NativeHost;
  shareSheet: ShareSheet;
  saveFile: SaveFileDialog;
  /** Quality 0..100. */
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  audioRecorder: AudioRecorder;
  permissions: Permissions;
  /** Loudspeaker or earpiece. */
  audioRoute: AudioRoute;
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  linkListener: LinkListener;
  /** Resume events. */
  appLifecycle: AppLifecycle;
}
