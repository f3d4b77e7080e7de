import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { ApiError } from '../lib/errors.js';
import { asObject } from '../lib/validate.js';
import {
  clearHistory,
  deleteForAll,
  deleteForMe,
  editMessage,
  messagePage,
  readUpTo,
  sendMedia,
  sendText,
  takeSendToken,
} from '../services/messages.js';
import { bodyOf, messageAnswer, messagePageAnswer, optionalText, text } from './schemas.js';
import { uploadRoutes } from './uploads.js';

type IdParams = { Params: { id: string } };

const messageBody = bodyOf({ body: text, client_message_id: optionalText }, ['body']);

export async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };
  // The sign-in is checked before the body (a stranger learns nothing from a 422).
  const signedIn = { preValidation: auth.preHandler };
  const posting = {
    ...signedIn,
    preHandler: [
      async (request: FastifyRequest, reply: FastifyReply) => {
        const wait = await takeSendToken(ctx, request.userId);
        if (wait > 0) {
          reply.header('retry-after', String(wait));
          throw new ApiError(429, 'rate_limited', `too many messages; retry in ${wait} s`);
        }
      },
    ],
  };
  const posted = { response: { 201: messageAnswer } };

  app.get<IdParams>(
    '/conversations/:id/messages',
    { ...auth, schema: { response: { 200: messagePageAnswer } } },
    async (request) =>
      messagePage(
        ctx,
        request.userId,
        request.params.id,
        (request.query ?? {}) as Record<string, unknown>,
      ),
  );

  app.post<IdParams>(
    '/conversations/:id/messages',
    { ...posting, schema: { body: messageBody, ...posted } },
    async (request, reply) => {
      const body = asObject(request.body);
      const message = await sendText(ctx, request.userId, request.params.id, body);
      return reply.code(201).send(message);
    },
  );

  await uploadRoutes(app, ctx, (uploads) =>
    uploads.post<IdParams>(
      '/conversations/:id/messages/media',
      { ...posting, schema: posted },
      async (request, reply) => {
        const message = await sendMedia(ctx, request.userId, request.params.id, () =>
          ctx.media.receive(request, request.userId),
        );
        return reply.code(201).send(message);
      },
    ),
  );

  app.patch<IdParams>(
    '/messages/:id',
    { ...signedIn, schema: { body: messageBody, response: { 200: messageAnswer } } },
    async (request) => editMessage(ctx, request.userId, request.params.id, asObject(request.body)),
  );

  app.delete<IdParams>('/messages/:id', auth, async (request, reply) => {
    await deleteForAll(ctx, request.userId, request.params.id);
    return reply.code(204).send();
  });

  app.delete<IdParams>('/messages/:id/for-me', auth, async (request, reply) => {
    await deleteForMe(ctx, request.userId, request.params.id);
    return reply.code(204).send();
  });

  app.delete<IdParams>('/conversations/:id/messages', auth, async (request, reply) => {
    await clearHistory(ctx, request.userId, request.params.id);
    return reply.code(204).send();
  });

  app.post<IdParams>(
    '/conversations/:id/read',
    { ...signedIn, schema: { body: bodyOf({}) } },
    async (request, reply) => {
      await readUpTo(ctx, request.userId, request.params.id, asObject(request.body));
      return reply.code(204).send();
    },
  );
}
