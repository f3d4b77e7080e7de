import { Emitter } from '../lib/emitter';

/** Process-wide session events. The home screen listens; the authenticated client announces. */
export const AuthEvents = {
  /** One event (without data) per request whose refresh decided that the session has ended. */
  sessionExpired: new Emitter<void>(),
  notifySessionExpired(): void {
    AuthEvents.sessionExpired.emit();
  },
};
