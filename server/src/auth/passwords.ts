import { hash, verify } from '@node-rs/argon2';
import type { ServerConfig } from '../config.js';

/** Hashes a password with argon2id (the library's default algorithm) at the configured cost. */
export async function hashPassword(
  password: string,
  config: Pick<ServerConfig, 'argon2MemoryKib' | 'argon2TimeCost'>,
): Promise<string> {
  return hash(password, {
    memoryCost: config.argon2MemoryKib,
    timeCost: config.argon2TimeCost,
    parallelism: 1,
  });
}

/** True when the password matches the stored hash; a malformed hash is a mismatch, not an error. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
