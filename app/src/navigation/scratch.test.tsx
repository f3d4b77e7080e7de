import { it } from 'vitest';
import { render, screen } from '@testing-library/react';
import {
  IonApp,
  IonButton,
  IonInput,
  IonContent,
  IonPage,
  IonTabs,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonLabel,
} from '@ionic/react';

it('dom shape', async () => {
  render(
    <IonApp>
      <IonPage>
        <IonContent>
          <IonInput label="Логин" labelPlacement="stacked" className="f" />
          <IonButton aria-label="Войти" title="Войти">
            Войти
          </IonButton>
          <IonButton fill="clear" aria-label="Показать пароль" title="Показать пароль">
            x
          </IonButton>
          <IonTabs>
            <IonTab tab="a">
              <div>tab a</div>
            </IonTab>
            <IonTab tab="b">
              <div>tab b</div>
            </IonTab>
            <IonTabBar slot="bottom">
              <IonTabButton tab="a">
                <IonLabel>Чаты</IonLabel>
              </IonTabButton>
              <IonTabButton tab="b">
                <IonLabel>Истории</IonLabel>
              </IonTabButton>
            </IonTabBar>
          </IonTabs>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
  await new Promise((r) => setTimeout(r, 100));
  console.log(document.body.innerHTML);
  const b = screen.queryAllByRole('button');
  console.log(
    'buttons',
    b.map((x) => x.tagName + ':' + x.getAttribute('aria-label')),
  );
  console.log(
    'tabs',
    screen.queryAllByRole('tab').map((x) => x.tagName + ':' + x.textContent),
  );
  console.log('input', screen.queryByLabelText('Логин')?.tagName);
  console.log('shadow', document.querySelector('ion-button')?.shadowRoot?.innerHTML);
});
