import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/**
 * Declares routes that take a file, in a scope of their own that parses multipart bodies. The
 * parser's hooks (two a request, one of them adding a listener) then run for these routes only,
 * not for every request of the API; elsewhere a multipart body is an unsupported type (415).
 */
export async function uploadRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  declare: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: ctx.config.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
    });
    declare(scope);
  });
}
