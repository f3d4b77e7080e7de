import { performance } from 'node:perf_hooks';
import type { AppContext } from '../context.js';
import { ApiError, isDataException } from '../lib/errors.js';
import { sendText, takeSendToken } from '../services/messages.js';
import type { ClientSocket } from './registry.js';

/** The client frame that sends a text message, and the two frames that answer it. */
export const SEND_FRAME = 'message.send';
export const SENT_FRAME = 'message.send.ok';
export const SEND_REFUSED_FRAME = 'message.send.error';
/** Client frames this socket acts on beyond receipts, acks, typing and calls (the "hello"). */
export const ACCEPTED_FRAMES: readonly string[] = [SEND_FRAME];

/** A correlation id longer than this is no id a client makes. */
const MAX_REQUEST_ID = 64;

/** What the HTTP route would have answered instead of its 201: status, code, and a wait. */
interface Refusal {
  status: number;
  error: string;
  message: string;
  retry_after?: number;
}

/** The socket's sign-in as the frame finds it. */
export interface SendingSocket {
  readonly client: ClientSocket;
  /** When the access token that opened the socket expires (ms). */
  readonly expiresAtMs: number;
  /**
   * False once the socket has closed: a session ended closes its sockets, and a send still
   * queued behind it must not be stored on the strength of that sign-in.
   */
  isOpen(): boolean;
}

/**
 * A text message sent over the socket: the same checks, limits and store as
 * `POST /conversations/<id>/messages`, in the route's order (admission, the sign-in, the body's
 * shape, the rate limit, then the service), answered on the socket under the frame's own
 * `request_id` with the record the route answers or the code it refuses with.
 */
export async function sendOverSocket(
  ctx: AppContext,
  sender: SendingSocket,
  frame: Record<string, unknown>,
): Promise<void> {
  if (!sender.isOpen()) return;
  const requestId = frame.request_id;
  if (typeof requestId !== 'string' || !requestId || requestId.length > MAX_REQUEST_ID) {
    answer(sender.client, null, {
      status: 400,
      error: 'invalid_request_id',
      message: `request_id must be a text of 1 to ${MAX_REQUEST_ID} characters`,
    });
    return;
  }
  const retryAfter = ctx.shedder?.admit() ?? null;
  if (retryAfter !== null) {
    answer(sender.client, requestId, {
      status: 503,
      error: 'overloaded',
      message: 'the server is busy, try again shortly',
      retry_after: retryAfter,
    });
    return;
  }
  const admitted = performance.now();
  try {
    const outcome = await storeText(ctx, sender, frame);
    answer(sender.client, requestId, outcome);
  } finally {
    ctx.shedder?.release(performance.now() - admitted);
  }
}

async function storeText(
  ctx: AppContext,
  { client, expiresAtMs }: SendingSocket,
  frame: Record<string, unknown>,
): Promise<Refusal | { message: object }> {
  // A socket that carries a call outlives its token until the call ends; it sends nothing more.
  if (Date.now() >= expiresAtMs) {
    return { status: 401, error: 'token_expired', message: 'the access token has expired' };
  }
  const { body, client_message_id: clientMessageId } = frame;
  if (typeof body !== 'string') {
    return { status: 422, error: 'invalid_body', message: 'body must be a text' };
  }
  if (
    clientMessageId !== undefined &&
    clientMessageId !== null &&
    typeof clientMessageId !== 'string'
  ) {
    return {
      status: 422,
      error: 'invalid_client_message_id',
      message: 'client_message_id must be a text or null',
    };
  }
  try {
    const wait = await takeSendToken(ctx, client.userId);
    if (wait > 0) {
      return {
        status: 429,
        error: 'rate_limited',
        message: `too many messages; retry in ${wait} s`,
        retry_after: wait,
      };
    }
    const conversationId = typeof frame.conversation_id === 'string' ? frame.conversation_id : '';
    const message = await sendText(ctx, client.userId, conversationId, {
      body,
      client_message_id: clientMessageId,
      reply_to_id: frame.reply_to_id,
    });
    return { message };
  } catch (err) {
    if (err instanceof ApiError) {
      return { status: err.statusCode, error: err.code, message: err.message };
    }
    if (isDataException(err)) {
      return { status: 400, error: 'validation_failed', message: 'invalid value' };
    }
    ctx.log.error({ err, userId: client.userId }, 'socket send failed');
    return { status: 500, error: 'internal_error', message: 'internal server error' };
  }
}

function answer(
  client: ClientSocket,
  requestId: string | null,
  outcome: Refusal | { message: object },
): void {
  const type = 'status' in outcome ? SEND_REFUSED_FRAME : SENT_FRAME;
  try {
    client.send(JSON.stringify({ type, request_id: requestId, ...outcome }));
  } catch {
    // a socket that is closing: the client repeats the send over HTTP
  }
}
