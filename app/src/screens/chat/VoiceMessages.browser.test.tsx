import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ChatApi, MessagePageQuery } from '../../api/chat-api';
import { RequestFailedError } from '../../api/http-body';
import type { MessageItem } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { Emitter } from '../../lib/emitter';
import { FakeAudioRecorder } from '../../platform/audio-recorder.fake';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import type { LocalFile } from '../../platform/local-file';
import { FakePermissions } from '../../platform/permissions.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import type { WsCallClient } from '../../realtime/ws-call-client';
import { ChatCache } from '../../storage/chat-cache';
import { renderScreen } from '../../test/render';
import type { ChatSocket } from './chat-socket';
import { ChatScreen } from './ChatScreen';
import { pageOf } from './timeline-pages.test-kit';
import { conv, msg, peer } from '../../test/messages';

setupIonicReact({ mode: 'md', animated: false });

class FakeSocket implements ChatSocket {
  readonly messages = new Emitter<MessageItem>();
  readonly updatedMessages = new Emitter<MessageItem>();
  readonly deletedMessageIds = new Emitter<string>();
  readonly clearedConversationIds = new Emitter<string>();
  connect = async () => {};
  sendRead(): void {}
  getSnapshot = () => 'open';
}

// Headless Chromium refuses to play without a user gesture; the element's playing is stubbed
// and its end is sent by hand, the rest of the audio element is real.
const audioElements: HTMLMediaElement[] = [];
beforeEach(() => {
  audioElements.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    if (!audioElements.includes(this)) audioElements.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function voiceMessage(id: string): MessageItem {
  return msg({
    id,
    kind: 'media',
    body: '',
    mediaUrl: `/media/${id}.webm`,
    mediaContentType: 'audio/webm',
    senderId: 'u-peer',
  });
}

async function open(options: { list?: MessageItem[]; permissions?: FakePermissions } = {}) {
  const recorder = new FakeAudioRecorder();
  const permissions = options.permissions ?? new FakePermissions();
  const platform = createFakePlatform({ audioRecorder: recorder, permissions });
  const socket = new FakeSocket();
  const sendMediaMessage = vi.fn(
    async (_c: string, _f: LocalFile, _caption: string, _o?: { contentType?: string }) =>
      msg({
        id: 'sent-voice',
        kind: 'media',
        body: '',
        mediaUrl: '/media/sent.m4a',
        mediaContentType: 'audio/mp4',
        senderId: 'u-me',
      }),
  );
  const api = {
    listMessagesPage: vi.fn(async (_c: string, q: MessagePageQuery) =>
      pageOf(options.list ?? [], q),
    ),
    markConversationRead: vi.fn(async () => {}),
    sendMediaMessage,
  };
  await renderScreen(
    <ChatScreen
      services={{
        chatApi: api as unknown as ChatApi,
        userApi: {} as UserApi,
        wsClient: socket,
        callWs: {} as WsCallClient,
        chatCache: new ChatCache(new FakeKeyValueStore(), (work) => work()),
      }}
      conversation={conv({ type: 'dm', peerUser: peer() })}
      currentUserId="u-me"
      platform={platform}
    />,
  );
  await screen.findByRole('textbox', { name: 'Сообщение' });
  return { recorder, permissions, socket, sendMediaMessage };
}

const button = (name: string) => screen.getByRole('button', { name });
const click = (name: string) => act(async () => fireEvent.click(button(name)));
const snackBars = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);

describe('voice messages in the composer', () => {
  it('recording replaces the text field with a running row; "Отмена" deletes the file and brings the field back', async () => {
    const { recorder } = await open();
    await click('Голосовое');
    const row = await screen.findByRole('group', { name: 'Запись голосового сообщения' });
    expect(within(row).getByRole('timer').textContent).toMatch(/^Запись 00:0\d$/);
    expect(screen.queryByRole('textbox', { name: 'Сообщение' })).toBeNull();
    expect(button('Фото/видео')).toHaveProperty('disabled', true);
    expect(button('Остановить')).toBeTruthy();
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Отмена' })));
    await screen.findByRole('textbox', { name: 'Сообщение' });
    expect(recorder.deleted).toHaveLength(1);
    expect(button('Голосовое')).toBeTruthy();
  });

  it('a stopped recording is a draft to listen to and send once as audio; the socket copy does not double it', async () => {
    const { sendMediaMessage, socket, recorder } = await open();
    await click('Голосовое');
    await click('Остановить');
    const draft = await screen.findByRole('group', { name: 'Голосовое сообщение' });
    expect(within(draft).getByText('Голосовое сообщение')).toBeTruthy();
    expect(button('Фото/видео')).toHaveProperty('disabled', true);
    await click('Прослушать');
    await waitFor(() => expect(button('Стоп')).toBeTruthy());
    expect(audioElements[0]!.src).toMatch(/^blob:/);
    await click('Стоп');
    await waitFor(() => expect(button('Прослушать')).toBeTruthy());
    await click('Прослушать');
    await waitFor(() => expect(button('Стоп')).toBeTruthy());
    await click('Отправить голосовое');
    await screen.findByRole('textbox', { name: 'Сообщение' });
    expect(sendMediaMessage).toHaveBeenCalledTimes(1);
    const [conversationId, file, caption, options] = sendMediaMessage.mock.calls[0]!;
    expect([conversationId, file.name, caption, options]).toEqual([
      'c1',
      `${recorder.starts[0]!.baseName}.m4a`,
      '',
      {
        contentType: 'audio/mp4',
        clientMessageId: expect.any(String),
        signal: expect.any(AbortSignal),
      },
    ]);
    await screen.findByRole('button', { name: 'Воспроизвести голосовое' });
    await act(async () => socket.messages.emit(await sendMediaMessage.mock.results[0]!.value));
    expect(screen.getAllByRole('button', { name: 'Воспроизвести голосовое' })).toHaveLength(1);
    expect(recorder.deleted).toEqual([]);
  });

  it('a refused send marks its bubble "Не отправлено", and the bubble\'s "Удалить" drops it', async () => {
    const { sendMediaMessage } = await open();
    sendMediaMessage.mockRejectedValueOnce(new RequestFailedError('send_media', 413, 'too large'));
    await click('Голосовое');
    await click('Остановить');
    await click('Отправить голосовое');
    await screen.findByRole('textbox', { name: 'Сообщение' });
    const mark = await screen.findByText('Не отправлено');
    expect(mark.getAttribute('role')).toBe('status');
    const discard = await screen.findByRole('button', { name: 'Удалить' });
    await act(async () => fireEvent.click(discard));
    await waitFor(() => expect(screen.queryByText('Не отправлено')).toBeNull());
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    expect(sendMediaMessage).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone says so and leaves the composer as it was', async () => {
    const permissions = new FakePermissions();
    permissions.statuses.microphone = 'denied';
    permissions.onRequest.microphone = 'permanentlyDenied';
    const { recorder } = await open({ permissions });
    await click('Голосовое');
    await waitFor(() => expect(snackBars()).toEqual(['Нет разрешения на микрофон']));
    expect(screen.getByRole('textbox', { name: 'Сообщение' })).toBeTruthy();
    expect(recorder.starts).toEqual([]);
  });
});

describe('voice bubbles', () => {
  it('a second bubble stops the first; the end of playback shows the play icon again', async () => {
    await open({ list: [voiceMessage('v1'), voiceMessage('v2')] });
    await screen.findAllByRole('button', { name: 'Воспроизвести голосовое' });
    const [first, second] = screen.getAllByRole('button', { name: 'Воспроизвести голосовое' });
    await act(async () => fireEvent.click(first!));
    await waitFor(() => expect(first!.getAttribute('aria-label')).toBe('Пауза: голосовое'));
    expect(audioElements.at(-1)!.src).toMatch(/\/media\/v1\.webm$/);
    await act(async () => fireEvent.click(second!));
    await waitFor(() => expect(second!.getAttribute('aria-label')).toBe('Пауза: голосовое'));
    expect(first!.getAttribute('aria-label')).toBe('Воспроизвести голосовое');
    expect(audioElements.at(-1)!.src).toMatch(/\/media\/v2\.webm$/);
    await act(async () => audioElements.at(-1)!.dispatchEvent(new Event('ended')));
    expect(screen.getAllByRole('button', { name: 'Воспроизвести голосовое' })).toHaveLength(2);
  });
});
