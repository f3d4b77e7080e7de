import { friendlyError } from '../../api/app-error';
import { ScreenModel } from '../../lib/state-store';

export interface FormRunState {
  /** A request runs; the form's controls are disabled and a second submit does nothing. */
  readonly busy: boolean;
  /** The form's problem: a failed check or a failed request; null when there is none. */
  readonly error: string | null;
}

/**
 * The request of a form, one at a time. The snapshot changes synchronously, so a second tap in
 * the same frame already sees `busy` and sends nothing.
 */
export class FormRun extends ScreenModel<FormRunState> {
  constructor() {
    super({ busy: false, error: null });
  }

  protected onStart(): void {}

  readonly setError = (error: string | null): void => this.store.update({ error });

  /**
   * Runs `request` unless one runs already. A `problem` found before sending is shown instead;
   * a request that throws shows `describe(err)`.
   */
  readonly submit = async (
    problem: string | null,
    request: () => Promise<void>,
    describe: (err: unknown) => string = friendlyError,
  ): Promise<void> => {
    if (this.getSnapshot().busy) return;
    if (problem !== null) {
      this.setError(problem);
      return;
    }
    this.store.update({ busy: true, error: null });
    try {
      await request();
    } catch (err) {
      this.setError(describe(err));
    } finally {
      this.store.update({ busy: false });
    }
  };
}
