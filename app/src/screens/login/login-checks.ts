import { ENTER_LOGIN, ENTER_PASSWORD, LOGIN_TOO_SHORT, PASSWORD_TOO_SHORT } from './login-texts';

/** The shortest password the server accepts at registration and at a reset. */
export const PASSWORD_MIN = 8;

/** The login as both actions send it: without surrounding white space, in lower case. */
export function normalizeLogin(text: string): string {
  return text.trim().toLowerCase();
}

/** The first failing check before sign-in, or null when the request may go out. */
export function signInProblem(login: string, password: string): string | null {
  if (login.length === 0) return ENTER_LOGIN;
  if (login.length < 3) return LOGIN_TOO_SHORT;
  if (password.length === 0) return ENTER_PASSWORD;
  return null;
}

/** The first failing check before registration, or null when the request may go out. */
export function registrationProblem(login: string, password: string): string | null {
  const problem = signInProblem(login, password);
  if (problem) return problem;
  if (password.length < PASSWORD_MIN) return PASSWORD_TOO_SHORT;
  return null;
}
