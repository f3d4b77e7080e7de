import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { ChatApi } from '../api/chat-api';
import { ConversationItem, UserPublic } from '../api/models';
import type { ChatCache } from '../storage/chat-cache';
import { deferred } from '../test/render';
import { ConversationPickerSheet } from './ConversationPickerSheet';

const group = (id: string, title: string) => new ConversationItem({ id, type: 'group', title });
const dm = (id: string, login: string) =>
  new ConversationItem({ id, type: 'dm', peerUser: new UserPublic({ id: `u${id}`, login }) });

// Waits for the native input (Ionic moves the label onto it once the field has rendered).
async function typeQuery(text: string): Promise<void> {
  const input = await screen.findByRole('textbox', { name: 'Поиск чата...' });
  await act(async () => {
    fireEvent.input(input, { target: { value: text } });
  });
}

function setup(initial: ConversationItem[], list: Promise<ConversationItem[]>) {
  const chatApi = { listConversations: vi.fn(() => list) } as unknown as ChatApi;
  const saveConversations = vi.fn(() => Promise.resolve());
  const chatCache = { saveConversations } as unknown as ChatCache;
  const onDone = vi.fn();
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
      <ConversationPickerSheet
        title="Переслать в..."
        header={<p>превью</p>}
        initialConversations={initial}
        chatApi={chatApi}
        chatCache={chatCache}
        onDone={onDone}
      />
    </VirtuosoMockContext.Provider>,
  );
  return { view, onDone, saveConversations };
}

describe('ConversationPickerSheet', () => {
  it('with no cache and a failing network tells "no chats", then "nothing found" for a real query only', async () => {
    const { saveConversations } = setup(
      [],
      Promise.reject(new Error('conversations_failed_500: {}')),
    );
    expect(await screen.findByText('Пока нет чатов для выбора')).toBeTruthy();
    await typeQuery('   ');
    expect(screen.getByText('Пока нет чатов для выбора')).toBeTruthy();
    await typeQuery('x');
    expect(screen.getByText('Ничего не найдено по этому запросу')).toBeTruthy();
    expect(saveConversations).not.toHaveBeenCalled();
  });

  it('keeps a query typed before the server list arrives applied to the new list, and caches it', async () => {
    const server = deferred<ConversationItem[]>();
    const { saveConversations, onDone } = setup([group('1', 'Old club')], server.promise);
    expect(screen.getByText('Old club')).toBeTruthy();
    await typeQuery(' ANNA ');
    expect(screen.getByText('Ничего не найдено по этому запросу')).toBeTruthy();
    const fresh = [group('1', 'Old club'), dm('2', 'anna'), group('3', 'Annals')];
    await act(async () => server.resolve(fresh));
    expect(screen.getByText('anna')).toBeTruthy();
    expect(screen.getByText('Annals')).toBeTruthy();
    expect(screen.queryByText('Old club')).toBeNull();
    expect(saveConversations).toHaveBeenCalledWith(fresh);
    fireEvent.click(screen.getByRole('button', { name: /Annals/ }));
    expect(onDone).toHaveBeenCalledWith(fresh[2]);
  });

  it('drops an answer that arrives after the sheet closed: no cache write', async () => {
    const server = deferred<ConversationItem[]>();
    const { view, saveConversations } = setup([], server.promise);
    view.unmount();
    await act(async () => server.resolve([group('9', 'Late')]));
    expect(saveConversations).not.toHaveBeenCalled();
  });
});
