/** The shortest password the server accepts at registration and at a reset. */
export const PASSWORD_MIN = 8;

/** The login as both actions send it: without surrounding white space, in lower case. */
export function normalizeLogin(text: string): string {
  return text.trim().toLowerCase();
}

/** The first failing check before sign-in, or null when the request may go out. */
export function signInProblem(login: string, password: string): string | null {
  if (login.length === 0) return 'Введите логин';
  if (login.length < 3) return 'Логин должен быть не короче 3 символов';
  if (password.length === 0) return 'Введите пароль';
  return null;
}

/** The first failing check before registration, or null when the request may go out. */
export function registrationProblem(login: string, password: string): string | null {
  const problem = signInProblem(login, password);
  if (problem) return problem;
  if (password.length < PASSWORD_MIN) return 'Пароль должен быть не короче 8 символов';
  return null;
}
