import type { ButtonHTMLAttributes, ReactElement } from 'react';
import { IonIcon } from '@ionic/react';

export type ChatIconButtonProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'children' | 'title' | 'type'
> & {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  icon: string;
};

/** An icon button of the composer and its voice rows, named by its label. */
export function ChatIconButton({
  label,
  icon,
  className = 'chat-icon-button',
  ...button
}: ChatIconButtonProps): ReactElement {
  return (
    <button type="button" className={className} aria-label={label} title={label} {...button}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
