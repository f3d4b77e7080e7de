import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { invalid } from '../lib/errors.js';
import { asObject, reqString } from '../lib/validate.js';
import { isPushPlatform, registerPushToken } from '../push/tokens.js';
import { loadVapidKeys } from '../push/vapid.js';

export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const requireUser = authenticate(ctx);

  app.post('/push/fcm/register', { preHandler: requireUser }, async (request, reply) => {
    const body = asObject(request.body);
    const token = reqString(body, 'token', 8192);
    const platform = body.platform ?? 'android';
    if (!isPushPlatform(platform)) {
      throw invalid('invalid_platform', 'platform must be "android" or "web"');
    }
    if (!token.trim()) throw invalid('invalid_push_token', 'the push token is empty');
    await registerPushToken(ctx, request.userId, platform, token, request.sessionId);
    return reply.code(204).send();
  });

  app.get('/push/vapid-public-key', async () => ({
    public_key: loadVapidKeys(ctx.config).publicKey,
  }));
}
