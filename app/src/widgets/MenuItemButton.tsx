import type { ReactElement, ReactNode } from 'react';

/**
 * One choice of a menu or a bottom sheet: a plain button (never a submit) in the menu item role,
 * named by what it shows.
 */
export function MenuItemButton({
  className,
  onClick,
  children,
}: {
  className: string;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button type="button" role="menuitem" className={className} onClick={onClick}>
      {children}
    </button>
  );
}
