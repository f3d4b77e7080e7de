import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import { afterEach, expect, it } from 'vitest';
import { IonInput, setupIonicReact } from '@ionic/react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { applyAppTheme, buildAppTheme } from '../app-theme';
import { confirm } from '../navigation';
import { renderScreen } from '../test/render';

afterEach(cleanup);
// The app's own mode: Material, whose alert buttons are in capitals by default.
setupIonicReact({ mode: 'md', animated: false });
applyAppTheme(buildAppTheme());

it('alert buttons read as written, not in capitals', async () => {
  await renderScreen(<div className="ion-page" />);
  void confirm({ message: 'Удалить?', confirmText: 'Удалить' });
  const cancel = await screen.findByRole('button', { name: 'Отмена' });
  expect(getComputedStyle(cancel).textTransform).toBe('none');
});

it.each([
  ['a themed field', <IonInput key="f" className="nerova-field" label="Логин" />],
  [
    'a field of a dialog',
    <div key="d" className="nerova-dialog-body">
      <IonInput label="Логин" />
    </div>,
  ],
])(
  '%s is filled, and focused shows a rounded border without a straight underline',
  async (_, field) => {
    await renderScreen(<div className="ion-page">{field}</div>);
    const input = await screen.findByRole('textbox', { name: 'Логин' });
    const host = input.closest('ion-input')!;
    // The page background, #F0F4FF.
    expect(getComputedStyle(host.querySelector('.input-wrapper')!).backgroundColor).toBe(
      'rgb(240, 244, 255)',
    );
    input.focus();
    await waitFor(() => expect(host.classList).toContain('has-focus'));
    expect(getComputedStyle(host).borderTopLeftRadius).toBe('12px');
    const highlight =
      host.shadowRoot?.querySelector('.input-highlight') ?? host.querySelector('.input-highlight');
    // Its layout height: the line grows in from scale 0 on focus.
    expect(highlight ? getComputedStyle(highlight).height : '0px').toBe('0px');
  },
);
