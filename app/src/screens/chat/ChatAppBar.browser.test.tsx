import '@ionic/react/css/core.css';
import { afterEach, expect, it } from 'vitest';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ConversationItem, MessageItem, UserPublic } from '../../api/models';
import { Emitter } from '../../lib/emitter';
import type { TypingNotice } from '../../realtime/ws-chat-client';
import { ChatAppBar } from './ChatAppBar';
import { TypingWatch } from './typing-model';

afterEach(cleanup);
setupIonicReact({ mode: 'md' });

it('the subtitle says who types while they do, then the presence again', async () => {
  const typing = new Emitter<TypingNotice>();
  const messages = new Emitter<MessageItem>();
  const watch = new TypingWatch({ typing, messages });
  const dm = new ConversationItem({
    id: 'd1',
    type: 'dm',
    peerUser: new UserPublic({ id: 'u2', login: 'anna', presenceStatus: 'online' }),
  });
  render(
    <IonApp>
      <ChatAppBar conversation={dm} onBack={() => {}} onMenu={() => {}} typing={watch} />
    </IonApp>,
  );
  expect(await screen.findByText('онлайн')).toBeTruthy();
  await act(async () => {
    typing.emit({ conversationId: 'other', userId: 'u3', name: 'Борис' });
    typing.emit({ conversationId: 'd1', userId: 'u2', name: 'Анна' });
  });
  expect(screen.getByText('печатает…')).toBeTruthy();
  expect(screen.queryByText('онлайн')).toBeNull();
  await act(async () =>
    messages.emit(
      new MessageItem({ id: 'm1', conversationId: 'd1', senderId: 'u2', createdAt: new Date() }),
    ),
  );
  expect(screen.getByText('онлайн')).toBeTruthy();
  watch.dispose();
});
