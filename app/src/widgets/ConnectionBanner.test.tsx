import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ConnectionStatus } from '../realtime/reconnecting-socket';
import { ConnectionBanner, connectionBannerText } from './ConnectionBanner';

const status = (over: Partial<ConnectionStatus>): ConnectionStatus => ({
  state: 'waiting',
  live: false,
  offline: false,
  downSinceMs: 0,
  ...over,
});

describe('connectionBannerText', () => {
  it.each<[string, ConnectionStatus | null, number, string | null]>([
    ['live', status({ state: 'open', live: true, downSinceMs: null }), 60_000, null],
    ['no status at all', null, 60_000, null],
    ['down for less than 2 s', status({}), 1999, null],
    ['down for 2 s with a network', status({}), 2000, 'Подключение...'],
    ['open but still catching up', status({ state: 'open' }), 5000, 'Подключение...'],
    ['down without a network', status({ offline: true }), 2000, 'Ожидание сети...'],
  ])('%s', (_name, given, now, expected) => {
    expect(connectionBannerText(given, now)).toBe(expected);
  });
});

describe('ConnectionBanner', () => {
  afterEach(() => vi.useRealTimers());

  it('appears 2 s after the socket went down and goes once it is live again', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(10_000);
    let current = status({ downSinceMs: 10_000 });
    const listeners = new Set<() => void>();
    const source = {
      subscribeStatus: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      getStatus: () => current,
    };
    render(<ConnectionBanner source={source} />);
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('');
    act(() => vi.advanceTimersByTime(2000));
    expect(bar.textContent).toBe('Подключение...');
    act(() => {
      current = status({ state: 'open', live: true, downSinceMs: null });
      for (const l of listeners) l();
    });
    expect(bar.textContent).toBe('');
  });
});
