import { expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ROOT_CASE_TIMEOUT_MS } from './test/render';

const bridgeStarts: string[] = [];

vi.mock('./platform', async () => {
  const { createFakePlatform } = await import('./platform/platform.fake');
  return { createPlatform: () => createFakePlatform() };
});
vi.mock('./push/push-notification-service', () => ({
  PushNotificationService: {
    init: () => {
      bridgeStarts.push('PushNotificationService');
      return new Promise(() => undefined);
    },
  },
}));
vi.mock('./push/push-nav', () => ({
  PushNav: { init: async () => void bridgeStarts.push('PushNav') },
}));

it(
  'shows the sign-in screen at once while the first bridge has not finished starting',
  async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const { appRoot } = await import('./main');
    expect(await screen.findByLabelText('Логин', undefined, { timeout: 5000 })).toBeTruthy();
    expect(bridgeStarts).toEqual(['PushNotificationService']);
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).toBe('#4C6EF5');
    // Nothing of the app may keep working after the test environment is gone.
    const root = await appRoot;
    act(() => root.unmount());
  },
  ROOT_CASE_TIMEOUT_MS,
);
