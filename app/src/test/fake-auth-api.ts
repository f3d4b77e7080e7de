import { vi } from 'vitest';
import type { AuthApi, TokenPair } from '../api/auth-api';

/** An `AuthApi` whose requests are mocks; by default every sign-in and logout succeeds. */
export function fakeAuthApi(overrides: Partial<Record<keyof AuthApi, unknown>> = {}) {
  const pair: TokenPair = { accessToken: 'access-1', refreshToken: 'refresh-1' };
  const api = {
    login: vi.fn(async () => pair),
    register: vi.fn(async () => pair),
    refresh: vi.fn(async () => pair),
    forgotPassword: vi.fn(async () => 'i***@example.com'),
    resetPassword: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    ...overrides,
  };
  return api as typeof api & AuthApi;
}
