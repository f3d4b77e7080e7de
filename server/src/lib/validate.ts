import { invalid } from './errors.js';

/** Small readers for untrusted JSON bodies: each throws a 422 with a clear message. */
export type Json = unknown;

export function asObject(body: Json): Record<string, unknown> {
  if (body === null || body === undefined) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw invalid('invalid_body', 'body must be a JSON object');
  return body as Record<string, unknown>;
}

export function reqString(obj: Record<string, unknown>, key: string, max = 10_000): string {
  const v = obj[key];
  if (typeof v !== 'string') throw invalid('invalid_' + key, `${key} must be a string`);
  if (v.length > max) throw invalid('invalid_' + key, `${key} is too long`);
  return v;
}

export function optString(obj: Record<string, unknown>, key: string, max = 10_000): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw invalid('invalid_' + key, `${key} must be a string or null`);
  if (v.length > max) throw invalid('invalid_' + key, `${key} is too long`);
  return v;
}

export function optBool(obj: Record<string, unknown>, key: string, fallback = false): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalid('invalid_' + key, `${key} must be a boolean`);
  return v;
}

export function optStringArray(
  obj: Record<string, unknown>,
  key: string,
  maxItems = 1000,
): string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > maxItems || !v.every((x) => typeof x === 'string')) {
    throw invalid('invalid_' + key, `${key} must be a list of strings`);
  }
  return v as string[];
}
