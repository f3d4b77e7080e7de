import type { KeyboardEvent } from 'react';

/** A key handler that runs `action` on Enter in place of the field's default. */
export const onEnter = (action: () => void) => (ev: KeyboardEvent) => {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  action();
};
