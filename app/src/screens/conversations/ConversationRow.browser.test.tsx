import '@ionic/react/css/core.css';
import './conversations.css';
import { afterEach, expect, it } from 'vitest';
import { IonApp, IonList, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { ConversationItem } from '../../api/models';
import { ConversationRow } from './ConversationRow';

afterEach(cleanup);
setupIonicReact({ mode: 'md' });

const rows = [
  new ConversationItem({ id: 'a', type: 'group', title: 'مجموعة', lastMessage: 'مرحبا بالعالم' }),
  new ConversationItem({ id: 'b', type: 'group', title: 'Команда', lastMessage: 'Привет' }),
];

async function renderList(): Promise<HTMLElement[]> {
  render(
    <IonApp>
      <IonList>
        {rows.map((c) => (
          <ConversationRow key={c.id} conversation={c} onOpen={() => {}} onDelete={() => {}} />
        ))}
      </IonList>
    </IonApp>,
  );
  await screen.findByText('Команда');
  return [...document.querySelectorAll<HTMLElement>('ion-item.nerova-conv-row')];
}

it('conversation rows are parted by a line under their text', async () => {
  for (const item of await renderList()) {
    const inner = item.shadowRoot!.querySelector('.item-inner')!;
    expect(parseFloat(getComputedStyle(inner).borderBottomWidth)).toBeGreaterThan(0);
  }
});

it('a right-to-left title and preview run right to left', async () => {
  await renderList();
  for (const text of ['مجموعة', 'مرحبا بالعالم'])
    expect(getComputedStyle(screen.getByText(text)).direction).toBe('rtl');
  expect(getComputedStyle(screen.getByText('Привет')).direction).toBe('ltr');
});
