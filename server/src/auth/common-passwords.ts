import { dictionary } from '@zxcvbn-ts/language-common';

/** How many of the most used passwords are refused. */
export const COMMON_PASSWORDS_REFUSED = 10_000;

let common: Set<string> | null = null;

/** True for a password among the most used ones (the list is ranked by use; case is ignored). */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(
    dictionary['passwords-common'].slice(0, COMMON_PASSWORDS_REFUSED).map((p) => p.toLowerCase()),
  );
  return common.has(password.toLowerCase());
}
