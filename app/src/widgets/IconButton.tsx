import type { ComponentProps, ReactElement } from 'react';
import { IonButton, IonIcon } from '@ionic/react';

export type IconButtonProps = Omit<ComponentProps<typeof IonButton>, 'children' | 'title'> & {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  icon: string;
};

/** A toolbar or row button that shows only an icon and is named by its label. */
export function IconButton({ label, icon, ...button }: IconButtonProps): ReactElement {
  return (
    <IonButton aria-label={label} title={label} {...button}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
