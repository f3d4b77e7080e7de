import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { callRelayOf } from '../ws/calls.js';

/**
 * Calls that ring for the signed-in user, for a device opened by a tap on a call notification:
 * it may have no call socket yet, and must not wait for one to show the call.
 */
export async function callsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };
  app.get('/calls/pending', auth, async (request) => {
    const offers = await callRelayOf(ctx).pending.forUser(request.userId);
    return { offers: offers.map((o) => o.frame) };
  });
}
