import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import { createLimiter } from '../auth/rate-limit.js';
import type { AppContext } from '../context.js';
import { asObject } from '../lib/validate.js';
import {
  me,
  recordLastSeen,
  removeAvatar,
  searchUsers,
  setAvatar,
  updateMe,
} from '../services/users.js';
import { bodyOf, itemsOf, meAnswer, optionalText, userAnswer } from './schemas.js';
import { uploadRoutes } from './uploads.js';

export async function usersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const requireUser = authenticate(ctx);
  const auth = { preHandler: requireUser };
  const meSchema = { schema: { response: { 200: meAnswer } } };

  const stopListening = recordLastSeen(ctx);
  app.addHook('onClose', async () => {
    stopListening();
  });

  app.get('/me', { ...auth, ...meSchema }, async (request) => me(ctx, request.userId));

  const profileBody = bodyOf({ phone: optionalText, email: optionalText, name: optionalText });
  app.patch(
    '/me',
    { preValidation: requireUser, schema: { ...meSchema.schema, body: profileBody } },
    async (request) => updateMe(ctx, request.userId, asObject(request.body)),
  );

  await uploadRoutes(app, ctx, (uploads) =>
    uploads.post('/me/avatar', { ...auth, ...meSchema }, async (request) =>
      setAvatar(ctx, request.userId, await ctx.media.receive(request, request.userId)),
    ),
  );

  app.delete('/me/avatar', { ...auth, ...meSchema }, async (request) =>
    removeAvatar(ctx, request.userId),
  );

  const searchLimit = createLimiter(app, ctx.config.searchesPerMinute, (r) => `search|${r.userId}`);
  app.get(
    '/users/search',
    { preHandler: [requireUser, searchLimit], schema: { response: { 200: itemsOf(userAnswer) } } },
    async (request) => ({
      items: await searchUsers(
        ctx,
        request.userId,
        (request.query as Record<string, unknown> | undefined)?.q,
      ),
    }),
  );
}
