import { PASSWORD_MIN } from '../login/login-checks';

/** The first failing check of step 2, or null. The code is checked trimmed, the password as typed. */
export function resetProblem(code: string, newPassword: string): string | null {
  if (code.trim().length !== 6) return 'Введите 6-значный код';
  if (newPassword.length < PASSWORD_MIN) return 'Пароль должен быть не короче 8 символов';
  return null;
}

const WRONG_CODE = 'Неверный или устаревший код';

/** The text shown for a failed reset: a refused code asks for a new one. */
export function resetFailureText(friendly: string): string {
  return friendly.includes(WRONG_CODE) ? 'Неверный или устаревший код. Запросите новый.' : friendly;
}
