import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { invalid } from '../lib/errors.js';
import { asObject } from '../lib/validate.js';
import {
  conversationsOf,
  createConversation,
  deleteConversation,
  enterCommunity,
  showConversation,
} from '../services/conversations.js';
import {
  bodyOf,
  conversationAnswer,
  optionalFlag,
  itemsOf,
  optionalText,
  optionalTexts,
  text,
} from './schemas.js';

type IdParams = { Params: { id: string } };

function parseDeleteForAll(value: unknown): boolean {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw invalid('invalid_delete_for_all', 'delete_for_all must be "true" or "false"');
}

// Each type reads its own fields: a direct chat ignores a title, a group a peer. An unknown type
// is refused as such, whatever else the body holds.
const createBody = {
  type: ['object', 'null'],
  properties: { type: { enum: ['dm', 'group', 'channel'] } },
  if: { required: ['type'], properties: { type: { const: 'dm' } } },
  then: bodyOf({ peer_user_id: text }, ['peer_user_id']),
  else: {
    if: { required: ['type'], properties: { type: { enum: ['group', 'channel'] } } },
    then: bodyOf(
      {
        title: text,
        description: optionalText,
        is_public: optionalFlag,
        slug: optionalText,
        member_ids: optionalTexts,
      },
      ['title'],
    ),
  },
} as const;

export async function conversationsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };

  app.get(
    '/conversations',
    { ...auth, schema: { response: { 200: itemsOf(conversationAnswer) } } },
    async (request) => ({ items: await conversationsOf(ctx, request.userId) }),
  );

  app.get<IdParams>(
    '/conversations/:id',
    { ...auth, schema: { response: { 200: conversationAnswer } } },
    async (request) => showConversation(ctx, request.userId, request.params.id),
  );

  const createSchema = { body: createBody, response: { 201: conversationAnswer } };
  // The sign-in is checked before the body.
  app.post(
    '/conversations',
    { preValidation: auth.preHandler, schema: createSchema },
    async (request, reply) => {
      const json = await createConversation(ctx, request.userId, asObject(request.body));
      return reply.code(201).send(json);
    },
  );

  app.delete<IdParams & { Querystring: { delete_for_all?: string } }>(
    '/conversations/:id',
    auth,
    async (request, reply) => {
      const forAll = parseDeleteForAll(request.query.delete_for_all);
      await deleteConversation(ctx, request.userId, request.params.id, forAll);
      return reply.code(204).send();
    },
  );

  app.post<IdParams>('/conversations/:id/join', auth, async (request, reply) => {
    await enterCommunity(ctx, request.userId, request.params.id, 'group');
    return reply.code(204).send();
  });

  app.post<IdParams>('/conversations/:id/subscribe', auth, async (request, reply) => {
    await enterCommunity(ctx, request.userId, request.params.id, 'channel');
    return reply.code(204).send();
  });
}
