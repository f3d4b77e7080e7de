import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** The "/ws" endpoint shared by the chat event socket and the call signaling socket. */
export async function socketRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
