import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { resolveReference, searchCommunities } from '../services/communities.js';
import { conversationAnswer, itemsOf } from './schemas.js';

export async function communitiesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };

  app.get<{ Querystring: { q?: unknown } }>(
    '/communities/search',
    { ...auth, schema: { response: { 200: itemsOf(conversationAnswer) } } },
    async (request) => ({ items: await searchCommunities(ctx, request.userId, request.query.q) }),
  );

  app.get<{ Params: { value: string } }>(
    '/communities/resolve/:value',
    { ...auth, schema: { response: { 200: conversationAnswer } } },
    async (request) => resolveReference(ctx, request.userId, request.params.value),
  );
}
