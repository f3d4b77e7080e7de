import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LazyConversationsScreen, LazyHomeScreen, preloadHomeScreen } from './lazy';

let releaseChats!: () => void;
const chatsCode = new Promise<void>((resolve) => (releaseChats = resolve));

vi.mock('./HomeScreen', () => ({ HomeScreen: () => <p>home</p> }));
vi.mock('../conversations/ConversationsScreen', async () => {
  await chatsCode;
  return { ConversationsScreen: () => <p>chats</p> };
});

describe('home screen code', () => {
  // A tab that suspends is drawn only after React's pause between two reveals of a fallback.
  it("counts as loaded only with the chats tab's code, which then draws without suspending", async () => {
    let loaded = false;
    const preload = preloadHomeScreen().then(() => (loaded = true));
    await act(async () => {
      await import('./HomeScreen');
    });
    expect(loaded).toBe(false);

    releaseChats();
    await act(() => preload);
    expect(loaded).toBe(true);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <LazyHomeScreen {...({} as Parameters<typeof LazyHomeScreen>[0])} />
        <LazyConversationsScreen {...({} as Parameters<typeof LazyConversationsScreen>[0])} />
      </Suspense>,
    );
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.getByText('chats')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });
});
