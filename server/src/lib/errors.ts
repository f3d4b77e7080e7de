/** An error the client is meant to see: its status and the body {"error": code, "message": …}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ApiError';
  }
}

export const badRequest = (code = 'bad_request', message?: string) =>
  new ApiError(400, code, message);
export const unauthorized = (code = 'unauthorized', message?: string) =>
  new ApiError(401, code, message);
export const forbidden = (code = 'forbidden', message?: string) => new ApiError(403, code, message);
export const notFound = (code = 'not_found', message?: string) => new ApiError(404, code, message);
export const conflict = (code = 'conflict', message?: string) => new ApiError(409, code, message);
export const tooLarge = (code = 'payload_too_large', message?: string) =>
  new ApiError(413, code, message);
export const invalid = (code = 'validation_failed', message?: string) =>
  new ApiError(422, code, message);

/** A PostgreSQL "data exception" (SQLSTATE class 22): a value the column cannot hold. */
export function isDataException(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}
