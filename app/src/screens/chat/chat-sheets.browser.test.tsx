import '@ionic/react/css/core.css';
import { afterEach, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, screen } from '@testing-library/react';
import { renderScreen } from '../../test/render';
import { showMessageActionSheet } from './chat-sheets';
import { msg } from '../../test/messages';

afterEach(cleanup);
setupIonicReact({ mode: 'md', animated: false });

it.each([
  ['https://\u0430pple.com/login', 'Адрес ссылки: xn--pple-43d.com'],
  ['https://apple.com/login', null],
])('the actions of a message with %s name the real host: %s', async (body, note) => {
  await renderScreen(<div className="ion-page" />);
  void showMessageActionSheet(msg({ body }), false, 'dm');
  await screen.findByRole('menu', { name: 'Действия с сообщением' });
  expect(document.querySelector('.chat-sheet-note')?.textContent ?? null).toBe(note);
});
