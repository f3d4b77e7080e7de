import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { socketRoutes } from '../ws/hub.js';
import { handleProtocols } from '../ws/protocols.js';
import { authRoutes } from './auth.js';
import { callsRoutes } from './calls.js';
import { communitiesRoutes } from './communities.js';
import { eventsRoutes } from './events.js';
import { conversationsRoutes } from './conversations.js';
import { mediaRoutes } from './media.js';
import { membersRoutes } from './members.js';
import { messagesRoutes } from './messages.js';
import { pushRoutes } from './push.js';
import { storiesRoutes } from './stories.js';
import { usersRoutes } from './users.js';

/** Every API area; each module registers its own routes. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await authRoutes(app, ctx);
  await usersRoutes(app, ctx);
  await storiesRoutes(app, ctx);
  await pushRoutes(app, ctx);
  await conversationsRoutes(app, ctx);
  await membersRoutes(app, ctx);
  await communitiesRoutes(app, ctx);
  await messagesRoutes(app, ctx);
  await mediaRoutes(app, ctx);
  await eventsRoutes(app, ctx);
  await callsRoutes(app, ctx);
  // In a scope of its own: the socket plugin's hooks and its wrapper of each route's handler are
  // for "/ws" only, not for every request. A plain route answers an upgrade request over HTTP (a
  // server may ignore an upgrade), and the request hook closes the connection after the answer.
  await app.register(async (sockets) => {
    await sockets.register(websocket, { options: { maxPayload: 64 * 1024, handleProtocols } });
    await socketRoutes(sockets, ctx);
  });
}
