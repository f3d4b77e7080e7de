import { describe, expect, it } from 'vitest';
import { createAppConfig, type AppSettings } from './config';

const base: AppSettings = {
  apiBaseUrl: 'https://chat.example.com',
  wsPath: '/ws',
  turnPort: '3478',
  turnUsername: 'u',
  turnCredential: 'c',
  stunHost: 'stun.example.com:3478',
};

describe('AppConfig addresses', () => {
  it.each([
    ['https without a port', 'https://chat.example.com', 'wss://chat.example.com/ws'],
    ['https with port 8443', 'https://chat.example.com:8443', 'wss://chat.example.com:8443/ws'],
    ['http without a port', 'http://chat.example.com', 'ws://chat.example.com/ws'],
    ['http on a local port', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['a trailing slash', 'https://chat.example.com/', 'wss://chat.example.com/ws'],
    ['surrounding white space', '  https://chat.example.com  ', 'wss://chat.example.com/ws'],
    [
      'a base path, which is not carried over',
      'https://chat.example.com/api',
      'wss://chat.example.com/ws',
    ],
  ])('socket URI for %s', (_name, apiBaseUrl, expected) => {
    expect(
      createAppConfig({ ...base, apiBaseUrl })
        .wsUri()
        .toString(),
    ).toBe(expected);
  });

  it('puts a "/" in front of a socket path without one', () => {
    expect(
      createAppConfig({ ...base, wsPath: 'socket' })
        .wsUri()
        .toString(),
    ).toBe('wss://chat.example.com/socket');
  });

  it('keeps the base URL text as configured but parses it without the trailing "/"', () => {
    const config = createAppConfig({ ...base, apiBaseUrl: 'https://chat.example.com:8443/' });
    expect(config.apiBaseUrl).toBe('https://chat.example.com:8443/');
    expect(config.apiBaseUri.toString()).toBe('https://chat.example.com:8443/');
    expect(config.apiBaseUri.pathname).toBe('/');
    expect(config.turnHost).toBe('chat.example.com');
  });

  it.each([
    ['3478', 3478],
    ['5349', 5349],
    ['not-a-port', 3478],
    ['', 3478],
    ['34.5', 3478],
  ])('TURN port %j gives %d', (turnPort, expected) => {
    expect(createAppConfig({ ...base, turnPort }).turnPort).toBe(expected);
  });
});
