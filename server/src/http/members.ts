import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { asObject } from '../lib/validate.js';
import {
  addMember,
  invitationsOf,
  inviteLink,
  listMembers,
  removeMember,
  rotateInviteLink,
} from '../services/members.js';
import {
  bodyOf,
  conversationAnswer,
  inviteLinkAnswer,
  itemsOf,
  memberAnswer,
  text,
} from './schemas.js';

type IdParams = { Params: { id: string } };

export async function membersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const requireUser = authenticate(ctx);
  const auth = { preHandler: requireUser };
  const linkSchema = { schema: { response: { 200: inviteLinkAnswer } } };

  app.get<IdParams>(
    '/conversations/:id/members',
    { ...auth, schema: { response: { 200: itemsOf(memberAnswer) } } },
    async (request) => ({ items: await listMembers(ctx, request.userId, request.params.id) }),
  );

  app.post<IdParams>(
    '/conversations/:id/members',
    // The sign-in is checked before the body.
    { preValidation: requireUser, schema: { body: bodyOf({ user_id: text }, ['user_id']) } },
    async (request, reply) => {
      await addMember(ctx, request.userId, request.params.id, asObject(request.body));
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string; userId: string } }>(
    '/conversations/:id/members/:userId',
    auth,
    async (request, reply) => {
      await removeMember(ctx, request.userId, request.params.id, request.params.userId);
      return reply.code(204).send();
    },
  );

  app.get(
    '/invitations',
    { ...auth, schema: { response: { 200: itemsOf(conversationAnswer) } } },
    async (request) => ({ items: await invitationsOf(ctx, request.userId) }),
  );

  app.post<IdParams>('/conversations/:id/invite-link', { ...auth, ...linkSchema }, (request) =>
    inviteLink(ctx, request.userId, request.params.id),
  );

  app.post<IdParams>(
    '/conversations/:id/invite-link/rotate',
    { ...auth, ...linkSchema },
    (request) => rotateInviteLink(ctx, request.userId, request.params.id),
  );
}
