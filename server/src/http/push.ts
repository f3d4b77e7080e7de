import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { asObject } from '../lib/validate.js';
import { registerDeviceToken, vapidPublicKey } from '../services/push.js';
import { bodyOf, optionalText, text } from './schemas.js';

export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const registerSchema = { body: bodyOf({ token: text, platform: optionalText }, ['token']) };
  app.post(
    '/push/fcm/register',
    // The sign-in is checked before the body.
    { preValidation: authenticate(ctx), schema: registerSchema },
    async (request, reply) => {
      const body = asObject(request.body);
      await registerDeviceToken(ctx, request.userId, request.sessionId, body);
      return reply.code(204).send();
    },
  );

  // The same answer for the instance's life: written once, and sent without a promise.
  let publicKey: string | null = null;
  app.get('/push/vapid-public-key', (_request, reply) => {
    publicKey ??= JSON.stringify(vapidPublicKey(ctx));
    reply.type('application/json; charset=utf-8').send(publicKey);
  });
}
