import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema.js';
import { conflict, invalid } from '../lib/errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { normaliseEmail, normaliseName, normalisePhone } from '../users/profile.js';
import { isCommonPassword } from './common-passwords.js';
import { hashPassword } from './passwords.js';
import { isUniqueViolation } from '../db/dialect.js';

export const LOGIN_RE = /^[a-z0-9._]{3,32}$/;
export const PASSWORD_MIN = 8;
/** argon2 hashes any length, but a megabyte password is only a way to burn CPU. */
export const PASSWORD_MAX = 256;

/** The login as stored (lower-case, trimmed), or a 422 "invalid_login". */
export function normaliseLogin(login: string): string {
  const value = login.trim().toLowerCase();
  if (!LOGIN_RE.test(value)) {
    throw invalid('invalid_login', 'login must be 3 to 32 characters of a-z, 0-9, "." and "_"');
  }
  return value;
}

/** Throws a 422 "invalid_password" for a password the server does not accept. */
export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) {
    throw invalid('invalid_password', `password must be at least ${PASSWORD_MIN} characters`);
  }
  if (password.length > PASSWORD_MAX) {
    throw invalid('invalid_password', `password must be at most ${PASSWORD_MAX} characters`);
  }
  if (isCommonPassword(password)) {
    throw invalid('common_password', 'this password is among the most used ones; choose another');
  }
}

export interface NewUser {
  login: string;
  password: string;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
}

/**
 * Creates an account. The login is validated and stored lower-case; 409 "login_taken" when it
 * exists already (also when two registrations race: the unique index decides).
 */
export async function createUser(
  ctx: Pick<AppContext, 'db' | 'config'>,
  input: NewUser,
): Promise<UsersTable> {
  const login = normaliseLogin(input.login);
  checkPassword(input.password);
  const name = input.name ? normaliseName(input.name) : null;
  const email = input.email ? normaliseEmail(input.email) : null;
  const phone = input.phone ? normalisePhone(input.phone) : null;
  const taken = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('login', '=', login)
    .executeTakeFirst();
  if (taken) throw conflict('login_taken', 'this login is taken');
  const row: UsersTable = {
    id: newId(),
    login,
    password_hash: await hashPassword(input.password, ctx.config),
    name,
    email,
    phone,
    avatar_url: null,
    created_at: nowIso(),
    last_seen_at: null,
  };
  try {
    await ctx.db.insertInto('users').values(row).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('login_taken', 'this login is taken');
    throw err;
  }
  return row;
}
