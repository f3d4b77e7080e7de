import { describe, expect, it, vi } from 'vitest';
import type { PushApi } from '../../api/push-api';
import type { UserApi } from '../../api/user-api';
import { FakeImagePicker } from '../../platform/image-picker.fake';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { FakeNativeHost } from '../../platform/native-host.fake';
import { FakePermissions } from '../../platform/permissions.fake';
import { ProfileModel } from './profile-model';

function setup() {
  const signals: AbortSignal[] = [];
  const userApi = {
    getMe: vi.fn((options?: { signal?: AbortSignal }) => {
      if (options?.signal) signals.push(options.signal);
      return new Promise(() => undefined);
    }),
  };
  const permissions = new FakePermissions();
  const prompts = { notify: vi.fn(), notifyWithSettings: vi.fn() };
  const model = new ProfileModel({
    userApi: userApi as unknown as UserApi,
    pushApi: {} as PushApi,
    platform: {
      permissions,
      imagePicker: new FakeImagePicker(),
      nativeHost: new FakeNativeHost(),
      keyValueStore: new FakeKeyValueStore(),
    },
    prompts,
  });
  return { model, signals, prompts };
}

describe('ProfileModel after dispose', () => {
  it('cancels the profile request in flight', () => {
    const { model, signals } = setup();
    model.start();
    model.dispose();
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  it.each(['microphone', 'camera'] as const)(
    'reports no %s request answered after the screen left',
    async (kind) => {
      const { model, prompts } = setup();
      const done = model.requestPermission(kind);
      model.dispose();
      await done;
      expect(prompts.notify).not.toHaveBeenCalled();
      expect(prompts.notifyWithSettings).not.toHaveBeenCalled();
    },
  );
});
