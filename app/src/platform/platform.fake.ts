import { FakeAppLifecycle } from './app-lifecycle.fake';
import { FakeAudioRecorder } from './audio-recorder.fake';
import { FakeAudioRoute } from './audio-route.fake';
import { FakeClipboard } from './clipboard.fake';
import { FakeFilePicker } from './file-picker.fake';
import { transportError, type HttpTransport } from './http-transport';
import { FakeImagePicker } from './image-picker.fake';
import { FakeKeyValueStore } from './key-value-store.fake';
import { FakeLinkListener } from './link-listener.fake';
import { FakeLocalNotifications } from './local-notifications.fake';
import { FakeNativeHost } from './native-host.fake';
import { FakePermissions } from './permissions.fake';
import type { Platform } from './platform';
import { FakePushMessaging } from './push-messaging.fake';
import { FakeSaveFileDialog } from './save-file.fake';
import { FakeSecureStore } from './secure-store.fake';
import { FakeShareSheet } from './share-sheet.fake';
import { FakeUrlLauncher } from './url-launcher.fake';
import { createFakeWebSocketFactory, FakeNetworkWatch } from './web-socket.fake';

/** A transport that has no network: every request fails as offline. Tests pass their own. */
const offlineTransport: HttpTransport = {
  send: async () => {
    throw transportError('offline', 'no transport in this test');
  },
};

/**
 * A platform made of fakes, for tests. Pass the pieces a test wants to drive (or its own
 * instances of the fakes to keep handles on them); everything else is a fresh fake.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    kind: 'web',
    secureStore: new FakeSecureStore(),
    keyValueStore: new FakeKeyValueStore(),
    createHttpTransport: () => offlineTransport,
    webSocketFactory: createFakeWebSocketFactory(),
    network: new FakeNetworkWatch(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    nativeHost: new FakeNativeHost(),
    shareSheet: new FakeShareSheet(),
    saveFile: new FakeSaveFileDialog(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    audioRecorder: new FakeAudioRecorder(),
    permissions: new FakePermissions(),
    audioRoute: new FakeAudioRoute(),
    localNotifications: new FakeLocalNotifications(),
    pushMessaging: new FakePushMessaging(),
    linkListener: new FakeLinkListener(),
    appLifecycle: new FakeAppLifecycle(),
    ...overrides,
  };
}
