/*
 * Renders MessageBubble with the app's stylesheets and checks what needs real layout and loading:
 * computed colours, measured boxes, pictures that arrive or fail, and text direction. renderBubble
 * supplies mock actions and returns them with the bubble's element, so a test fires events on one
 * and counts calls on the other. Gesture tests run on real timers, and each test starts from an
 * empty document.
 */
import '@ionic/react/css/core.css';
import './chat.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MessageItem } from '../../api/models';
import { MessageBubble, type BubbleActions } from './MessageBubble';
import { msg } from '../../test/messages';

// Without this, bubbles of earlier tests would stay in the document and getByRole, which accepts
// exactly one match, would throw.
afterEach(cleanup);
setupIonicReact({ mode: 'md' });

function renderBubble(message: MessageItem, showSender = false, isOwn = false) {
  const actions: BubbleActions = {
    showMessageActions: vi.fn(),
    showDocumentActions: vi.fn(),
    openPhoto: vi.fn(),
    openVideo: vi.fn(),
    toggleVoicePlayback: vi.fn(),
    openLink: vi.fn(),
    openQuote: vi.fn(),
  };
  render(
    <MessageBubble
      message={message}
      isOwn={isOwn}
      showSender={showSender}
      authorLabel="Петя"
      isPlaying={false}
      actions={actions}
    />,
  );
  return { actions, bubble: screen.getByRole('article') };
}

describe('the actions of a bubble', () => {
  it('open on every right click, not only the first', () => {
    const { actions, bubble } = renderBubble(msg());
    // Each round needs its pointerdown: it clears the flag that the previous "contextmenu" set.
    // Without that reset the count would stay at 1.
    for (let i = 0; i < 3; i++) {
      fireEvent.pointerDown(bubble, { pointerType: 'mouse', button: 2 });
      fireEvent.contextMenu(bubble);
      fireEvent.pointerUp(bubble, { pointerType: 'mouse', button: 2 });
    }
    expect(actions.showMessageActions).toHaveBeenCalledTimes(3);
  });

  it('open once for a touch long press, which the browser follows with "contextmenu"', async () => {
    const { actions, bubble } = renderBubble(msg());
    fireEvent.pointerDown(bubble, { pointerType: 'touch', button: 0 });
    // The press fires after 500 ms, inside the one second that waitFor allows by default.
    await waitFor(() => expect(actions.showMessageActions).toHaveBeenCalledTimes(1));
    fireEvent.contextMenu(bubble);
    fireEvent.pointerUp(bubble, { pointerType: 'touch', button: 0 });
    expect(actions.showMessageActions).toHaveBeenCalledTimes(1);
  });
});

describe('the delivery mark of an own bubble', () => {
  const at = new Date('2026-03-01T10:00:00Z');
  // Columns: accessible name, delivery times, number of checks, colour. The last two rows both
  // have two checks, so only the colour tells read from delivered.
  it.each([
    ['Отправлено', {}, 1, 'rgb(111, 115, 133)'],
    ['Доставлено', { deliveredAt: at }, 2, 'rgb(111, 115, 133)'],
    ['Прочитано', { deliveredAt: at, readAt: at }, 2, 'rgb(47, 111, 228)'],
  ] as const)('"%s" draws its checks at the footer’s icon size', (name, times, checks, colour) => {
    renderBubble(msg(times), false, true);
    const mark = screen.getByRole('img', { name });
    // Each check is one stroke: a move-to in the picture's paths.
    const strokes = [...mark.querySelectorAll('path')].flatMap(
      (path) => path.getAttribute('d')?.match(/M/g) ?? [],
    );
    expect(strokes).toHaveLength(checks);
    // An inline picture without a size of its own would be drawn 300 × 150.
    const box = mark.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([15, 15]);
    expect(getComputedStyle(mark).color).toBe(colour);
  });

  it('is left out of the bubbles of others', () => {
    // The delivery time is set on purpose: the mark must be missing because the message is not the
    // user's own, not because there is nothing to report.
    renderBubble(msg({ deliveredAt: new Date() }));
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('a photo in a bubble', () => {
  // The empty body means no caption, so the accessible name is the bare label that the tests below
  // look up.
  const photo = (mediaUrl: string) =>
    msg({ kind: 'media', body: '', mediaUrl, mediaContentType: 'image/png' });

  it('keeps the placeholder’s box when the picture arrives, so the timeline does not jump', async () => {
    renderBubble(photo('/icons/icon-192.png'));
    const box = screen.getByRole('button', { name: 'Фото' });
    const before = box.getBoundingClientRect().height;
    await waitFor(() => expect(box.querySelector('.chat-image-placeholder')).toBeNull());
    // The natural height of 192 proves that the picture itself arrived before the box is measured
    // again.
    expect(box.querySelector('img')!.naturalHeight).toBe(192);
    expect(box.getBoundingClientRect().height).toBe(before);
  });

  it('that cannot be loaded shows a broken picture with a retry instead of spinning', async () => {
    renderBubble(photo('/media/no-such-picture'));
    const broken = await screen.findByRole('group', { name: 'Фото' });
    expect(broken.textContent).toContain('Не удалось загрузить фото');
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The retry first turns the group back into a button in its loading state; the same address
    // then fails again and the group returns.
    expect(screen.getByRole('button', { name: 'Фото' })).toBeTruthy();
    await screen.findByRole('group', { name: 'Фото' });
  });
});

it.each([
  ['Arabic', 'مرحبا بالعالم', 'rtl'],
  ['Hebrew', 'שלום עולם', 'rtl'],
  ['Russian', 'Привет, мир', 'ltr'],
])('%s text and its author’s name run in their own direction', (_, text, direction) => {
  renderBubble(msg({ body: text, senderName: text, senderLogin: 'x' }), true);
  const shown = [...document.querySelectorAll('.chat-text, .chat-sender')];
  // Guards the loop below, which would pass without checking anything if the selector found no
  // elements.
  expect(shown).toHaveLength(2);
  for (const el of shown) expect(getComputedStyle(el).direction).toBe(direction);
});
