import type { ReactElement, ReactNode } from 'react';

/**
 * The small marks a bubble's footer draws for every new message (delivery, sending, failed), as
 * inline SVG: an `ion-icon` fetches and attaches its picture after the row is drawn, which costs
 * the new row another style, layout and paint. Sized by the font (1em) and drawn in the text's
 * colour, so CSS places and colours them as it did the icons.
 */
function Mark(p: {
  className?: string;
  /** Named marks are pictures to a screen reader; unnamed ones are hidden from it. */
  label?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <svg
      className={p.className ? `chat-mark ${p.className}` : 'chat-mark'}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...(p.label ? { role: 'img', 'aria-label': p.label } : { 'aria-hidden': true })}
    >
      {p.children}
    </svg>
  );
}

/** One check for a message the server has; two for one delivered or read. */
export function DeliveryMark(p: {
  className: string;
  double: boolean;
  label: string;
}): ReactElement {
  return (
    <Mark className={p.className} label={p.label}>
      <path d={p.double ? 'M1.5 12.5l5 5 10-11M11.5 17l.5.5 10-11' : 'M4.5 12.5l5 5 10-11'} />
    </Mark>
  );
}

/** A clock: the message is still on its way to the server. */
export function SendingMark(p: { className: string; label: string }): ReactElement {
  return (
    <Mark className={p.className} label={p.label}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Mark>
  );
}

/** A circled "!", beside the words that say the message was refused. */
export function FailedMark(): ReactElement {
  return (
    <Mark>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </Mark>
  );
}
