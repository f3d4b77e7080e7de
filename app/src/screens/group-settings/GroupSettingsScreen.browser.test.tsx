import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { roster, rowOf, setup } from '../../test/group-settings-fixture';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

// Alert dialogs are driven in a real browser, where Ionic presents and dismisses them fully.
describe('GroupSettingsScreen member removal', () => {
  it('sends nothing when the removal dialog is cancelled', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    await render();
    await screen.findByText('Участники (3)');
    fireEvent.click(within(rowOf('login_a')).getByTitle('Исключить'));
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(chatApi.removeGroupMember).not.toHaveBeenCalled();
    expect(screen.getByText('Участники (3)')).toBeTruthy();
  });

  it('removes a member only after "Удалить" in the dialog, then reloads', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    await render();
    await screen.findByText('Участники (3)');
    fireEvent.click(within(rowOf('login_a')).getByTitle('Исключить'));
    expect(await screen.findByText('login_a будет исключён(а) из группы.')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(chatApi.removeGroupMember).toHaveBeenCalledWith('g1', 'a'));
    expect(await screen.findByText('Участники (2)')).toBeTruthy();
  });
});
