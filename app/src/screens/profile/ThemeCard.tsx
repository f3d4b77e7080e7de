import { useSyncExternalStore, type ReactElement } from 'react';
import { IonRadio, IonRadioGroup } from '@ionic/react';
import {
  appThemeController,
  THEME_CHOICES,
  type ThemeChoice,
  type ThemeController,
} from '../../theme/theme-controller';
import { THEME_TITLE } from '../../theme/theme-texts';

/** Light, dark or as the system has it; kept on this device. */
export function ThemeCard({
  controller = appThemeController(),
}: {
  controller?: ThemeController;
}): ReactElement {
  const choice = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <section className="nerova-profile-card" aria-labelledby="nerova-profile-theme">
      <h2 id="nerova-profile-theme" className="nerova-profile-card-title">
        {THEME_TITLE}
      </h2>
      <IonRadioGroup
        value={choice}
        aria-labelledby="nerova-profile-theme"
        onIonChange={(e) => void controller.choose(e.detail.value as ThemeChoice)}
      >
        {THEME_CHOICES.map(({ value, label }) => (
          <IonRadio
            key={value}
            value={value}
            justify="space-between"
            className="nerova-profile-theme-choice"
          >
            {label}
          </IonRadio>
        ))}
      </IonRadioGroup>
    </section>
  );
}
