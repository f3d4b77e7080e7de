import { StateStore } from '../../lib/state-store';

export interface SignInDraftState {
  readonly login: string;
  readonly password: string;
  /** Whether the password field shows dots. */
  readonly hidden: boolean;
}

/**
 * What the user has typed on the sign-in form. It outlives the view that shows it: a start
 * without a session draws the form before the navigator exists, and the navigator's screen that
 * takes over goes on with the same texts.
 */
export class SignInDraft extends StateStore<SignInDraftState> {
  constructor() {
    super({ login: '', password: '', hidden: true });
  }

  readonly setLogin = (login: string): void => this.update({ login });
  readonly setPassword = (password: string): void => this.update({ password });
  readonly toggleHidden = (): void => this.update({ hidden: !this.getSnapshot().hidden });
}

/** What the form asked for before the navigator was there; its screen does it once it is. */
export type SignInNext = 'forgot-password';

let handedOver: { draft: SignInDraft; next: SignInNext } | null = null;

/** Leaves the form's texts, and the step the user took, to the next sign-in screen built. */
export function handOverSignIn(draft: SignInDraft, next: SignInNext): void {
  handedOver = { draft, next };
}

/** The texts and step left by `handOverSignIn`, once; null when none were left. */
export function takeHandedOverSignIn(): { draft: SignInDraft; next: SignInNext } | null {
  const taken = handedOver;
  handedOver = null;
  return taken;
}
