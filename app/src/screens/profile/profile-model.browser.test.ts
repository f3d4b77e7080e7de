import { describe, expect, it, vi } from 'vitest';
import { Me } from '../../api/models';
import type { PushApi } from '../../api/push-api';
import type { UserApi } from '../../api/user-api';
import { FakeImagePicker } from '../../platform/image-picker.fake';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import type { LocalFile } from '../../platform/local-file';
import { FakeNativeHost } from '../../platform/native-host.fake';
import { FakePermissions } from '../../platform/permissions.fake';
import { brokenPhoto, largePhoto, sizeOf } from '../../test/pictures';
import { ProfileModel } from './profile-model';

function setup(picked: LocalFile) {
  const uploadAvatar = vi.fn(async (_file: LocalFile) => new Me({ id: 'u1', login: 'ivan' }));
  const imagePicker = new FakeImagePicker();
  imagePicker.images.thenAnswer(picked);
  const model = new ProfileModel({
    userApi: { uploadAvatar } as unknown as UserApi,
    pushApi: {} as PushApi,
    platform: {
      permissions: new FakePermissions(),
      imagePicker,
      nativeHost: new FakeNativeHost(),
      keyValueStore: new FakeKeyValueStore(),
    },
    prompts: { notify: vi.fn(), notifyWithSettings: vi.fn() },
  });
  return { model, uploadAvatar };
}

// Decoding and drawing happen only in a real browser.
describe('changing the avatar in Chromium', () => {
  it('uploads the 512 px rendition, not the picked photo', async () => {
    const { model, uploadAvatar } = setup(await largePhoto());
    await model.changeAvatar();
    expect(uploadAvatar).toHaveBeenCalledTimes(1);
    expect(await sizeOf(uploadAvatar.mock.calls[0]![0])).toEqual([512, 256]);
    expect(model.getSnapshot().error).toBeNull();
  });

  it('refuses a picture it cannot decode with its own text and uploads nothing', async () => {
    const { model, uploadAvatar } = setup(brokenPhoto());
    await model.changeAvatar();
    expect(uploadAvatar).not.toHaveBeenCalled();
    expect(model.getSnapshot().error).toBe('Не удалось прочитать изображение');
  });
});
