import { accessTokenSubject } from '../session/user-id';
import { TokenStore } from '../storage/token-store';
import { WebAppLifecycle } from './app-lifecycle.web';
import { WebAudioRecorder } from './audio-recorder.web';
import { WebAudioRoute } from './audio-route.web';
import { WebClipboard } from './clipboard.web';
import { WebFilePicker } from './file-picker.web';
import { createFetchHttpTransport } from './http-transport.web';
import { WebImagePicker } from './image-picker.web';
import { WebKeyValueStore } from './key-value-store.web';
import { WebLinkListener } from './link-listener.web';
import { WebLocalNotifications } from './local-notifications.web';
import { isNativePlatform } from './native-check.native';
import { WebNativeHost } from './native-host.web';
import type { Platform } from './platform';
import { WebPermissions } from './permissions.web';
import { WebPushMessaging } from './push-messaging.web';
import { WebSaveFileDialog } from './save-file.web';
import { WebSecureStore } from './secure-store.web';
import { registerServiceWorker } from './service-worker.web';
import { WebShareSheet } from './share-sheet.web';
import { WebUrlLauncher } from './url-launcher.web';
import { browserNetworkWatch, webSocketFactory } from './web-socket.web';

/** The browser's capabilities; the service worker plays the host part. */
export function createWebPlatform(): Platform {
  registerServiceWorker();
  const clipboard = new WebClipboard();
  const secureStore = new WebSecureStore();
  const tokens = new TokenStore(secureStore);
  return {
    kind: 'web',
    secureStore,
    keyValueStore: new WebKeyValueStore(),
    createHttpTransport: () => createFetchHttpTransport(),
    webSocketFactory,
    network: browserNetworkWatch,
    clipboard,
    urlLauncher: new WebUrlLauncher(),
    nativeHost: new WebNativeHost({
      signedInUser: async () => accessTokenSubject(await tokens.getAccessToken()),
    }),
    shareSheet: new WebShareSheet(clipboard),
    saveFile: new WebSaveFileDialog(),
    imagePicker: new WebImagePicker(),
    filePicker: new WebFilePicker(),
    audioRecorder: new WebAudioRecorder(),
    permissions: new WebPermissions(),
    audioRoute: new WebAudioRoute(),
    localNotifications: new WebLocalNotifications(),
    pushMessaging: new WebPushMessaging(),
    linkListener: new WebLinkListener(),
    appLifecycle: new WebAppLifecycle(),
  };
}

/**
 * The platform of this run: Capacitor's Android WebView gets the native capabilities, every
 * browser the web ones. Call once, early in start-up (the web host starts listening to the
 * service worker here, before the page's first messages are delivered: in a browser the
 * platform is built before the first await). The native platform and its plugins are loaded
 * only inside the app, so the web bundle does not carry them.
 */
export async function createPlatform(): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import('./platform.native');
  return createNativePlatform();
}
