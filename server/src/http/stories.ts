import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import {
  deleteStory,
  myStories,
  postStory,
  storyFeed,
  sweepExpiredStories,
  viewStory,
} from '../services/stories.js';
import { itemsOf, storyAnswer, storyFeedAnswer } from './schemas.js';
import { uploadRoutes } from './uploads.js';

const SWEEP_MS = 10 * 60 * 1000;

type IdParams = { Params: { id: string } };

export async function storiesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };

  await uploadRoutes(app, ctx, (uploads) =>
    uploads.post(
      '/stories',
      { ...auth, schema: { response: { 201: storyAnswer } } },
      async (request, reply) => {
        const upload = await ctx.media.receive(request, request.userId, ['preview']);
        return reply.code(201).send(await postStory(ctx, request.userId, upload));
      },
    ),
  );

  app.get(
    '/stories/my',
    { ...auth, schema: { response: { 200: itemsOf(storyAnswer) } } },
    async (request) => ({ items: await myStories(ctx, request.userId) }),
  );

  app.get(
    '/stories/feed',
    { ...auth, schema: { response: { 200: storyFeedAnswer } } },
    async (request) => ({ items: await storyFeed(ctx, request.userId) }),
  );

  app.post<IdParams>('/stories/:id/view', auth, async (request, reply) => {
    await viewStory(ctx, request.userId, request.params.id);
    return reply.code(204).send();
  });

  app.delete<IdParams>('/stories/:id', auth, async (request, reply) => {
    await deleteStory(ctx, request.userId, request.params.id);
    return reply.code(204).send();
  });

  const timer = setInterval(() => {
    sweepExpiredStories(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'story sweep failed'));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
