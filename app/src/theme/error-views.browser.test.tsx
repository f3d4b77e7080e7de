import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import '../screens/conversations/conversations.css';
import '../screens/group-settings/group-settings.css';
import '../screens/stories/stories.css';
import { afterEach, expect, it } from 'vitest';
import { IonApp, IonButton, IonContent, IonIcon, IonPage, setupIonicReact } from '@ionic/react';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { cleanup, render, screen, waitFor } from '@testing-library/react';

afterEach(cleanup);
setupIonicReact({ mode: 'md' });

// The error views of the chat list, the group settings and the stories tab, as those screens draw them.
it.each(['nerova-conv-error', 'nerova-gs-error', 'nerova-stories-error'])(
  'the %s view is a centred column: icon, text, then a button with a small icon',
  async (kind) => {
    render(
      <IonApp>
        <IonPage>
          <IonContent>
            <div className={`nerova-center ${kind}`}>
              <IonIcon icon={cloudOfflineOutline} data-testid="icon" aria-hidden="true" />
              <p>Нет соединения</p>
              <IonButton>
                <IonIcon slot="start" icon={refreshOutline} data-testid="button-icon" />
                Повторить
              </IonButton>
            </div>
          </IonContent>
        </IonPage>
      </IonApp>,
    );
    // Ionic shows the page once its components are defined.
    await waitFor(() =>
      expect(screen.getByTestId('icon').getBoundingClientRect().width).toBeGreaterThan(0),
    );
    const icon = screen.getByTestId('icon').getBoundingClientRect();
    const text = screen.getByText('Нет соединения').getBoundingClientRect();
    const button = screen.getByText('Повторить').closest('ion-button')!.getBoundingClientRect();
    expect(icon.bottom).toBeLessThanOrEqual(text.top);
    expect(text.bottom).toBeLessThanOrEqual(button.top);
    for (const r of [icon, text, button])
      expect(Math.abs(r.left + r.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    expect(screen.getByTestId('button-icon').getBoundingClientRect().height).toBeLessThanOrEqual(
      24,
    );
  },
);
