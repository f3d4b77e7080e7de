import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../theme/theme.css';
import { afterEach, expect, it, vi } from 'vitest';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ErrorView, type ErrorViewProps } from './ErrorView';

afterEach(cleanup);
setupIonicReact({ mode: 'md' });

// As the chat list and the stories tab (offline, with a hint), the group settings and the chat
// (an error sign) and a screen that failed to load draw it.
it.each<[string, Omit<ErrorViewProps, 'onAction'>]>([
  ['an offline load with a hint', { text: 'Нет соединения', hint: 'Проверьте подключение к сети' }],
  ['a failed screen', { text: 'Нет соединения', kind: 'error', actionLabel: 'Перезагрузить' }],
])(
  'the error view of %s is a centred column: icon, text, then a button with a small icon',
  async (_, props) => {
    const onAction = vi.fn();
    render(
      <IonApp>
        <IonPage>
          <IonContent>
            <ErrorView {...props} onAction={onAction} />
          </IonContent>
        </IonPage>
      </IonApp>,
    );
    const icon = () => document.querySelector('.nerova-error-view > ion-icon')!;
    // Ionic shows the page once its components are defined.
    await waitFor(() => expect(icon().getBoundingClientRect().width).toBeGreaterThan(0));
    const label = props.actionLabel ?? 'Повторить';
    const buttonEl = screen.getByText(label).closest('ion-button')!;
    const rows = [
      icon(),
      screen.getByText('Нет соединения'),
      ...(props.hint ? [screen.getByText(props.hint)] : []),
      buttonEl,
    ].map((el) => el.getBoundingClientRect());
    for (let i = 1; i < rows.length; i++)
      expect(rows[i - 1]!.bottom).toBeLessThanOrEqual(rows[i]!.top);
    for (const r of rows)
      expect(Math.abs(r.left + r.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    expect(buttonEl.querySelector('ion-icon')!.getBoundingClientRect().height).toBeLessThanOrEqual(
      24,
    );
    buttonEl.click();
    expect(onAction).toHaveBeenCalledTimes(1);
  },
);
