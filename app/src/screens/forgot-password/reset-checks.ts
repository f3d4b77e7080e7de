import { PASSWORD_MIN } from '../login/login-checks';
import {
  ENTER_SIX_DIGIT_CODE,
  PASSWORD_TOO_SHORT,
  WRONG_CODE,
  WRONG_CODE_ASK_AGAIN,
} from '../login/login-texts';

/** The first failing check of step 2, or null. The code is checked trimmed, the password as typed. */
export function resetProblem(code: string, newPassword: string): string | null {
  if (code.trim().length !== 6) return ENTER_SIX_DIGIT_CODE;
  if (newPassword.length < PASSWORD_MIN) return PASSWORD_TOO_SHORT;
  return null;
}

/** The text shown for a failed reset: a refused code asks for a new one. */
export function resetFailureText(friendly: string): string {
  return friendly.includes(WRONG_CODE) ? WRONG_CODE_ASK_AGAIN : friendly;
}
