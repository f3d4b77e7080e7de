import { invalid } from '../lib/errors.js';

/** The same shapes the profile screen checks before it saves. */
export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const PHONE_RE = /^\+?[0-9]{7,15}$/;
export const EMAIL_MAX = 254;
export const NAME_MAX = 100;

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** A trimmed e-mail address, null for the empty text; 422 "invalid_email" otherwise. */
export function normaliseEmail(value: string): string | null {
  const v = value.trim();
  if (v === '') return null;
  if (v.length > EMAIL_MAX || !EMAIL_RE.test(v)) {
    throw invalid('invalid_email', 'email must look like name@example.com');
  }
  return v;
}

/** A trimmed phone number ("+" and 7 to 15 digits), null for the empty text; 422 otherwise. */
export function normalisePhone(value: string): string | null {
  const v = value.trim();
  if (v === '') return null;
  if (!PHONE_RE.test(v)) throw invalid('invalid_phone', 'phone must be "+" and 7 to 15 digits');
  return v;
}

/** A trimmed display name, null for the empty text; 422 for control characters or length. */
export function normaliseName(value: string): string | null {
  const v = value.trim();
  if (v === '') return null;
  if (v.length > NAME_MAX || CONTROL_RE.test(v)) {
    throw invalid('invalid_name', `name must be at most ${NAME_MAX} printable characters`);
  }
  return v;
}
