import type { AuthedClient } from '../api/authed-client';
import { expectStatus, jsonObjectOf } from '../api/http-body';
import { CallEvent } from '../realtime/ws-call-client';

/** Where the calls that ring for this user come from when a call notification is tapped. */
export type PendingCallsSource = () => Promise<CallEvent[]>;

/**
 * GET "/calls/pending": the offers still ringing for the signed-in user, as the call socket
 * would deliver them. An offer that fails its checks is left out.
 */
export function pendingCallsFrom(client: Pick<AuthedClient, 'get'>): PendingCallsSource {
  return async () => {
    const res = await client.get('/calls/pending');
    expectStatus(res, 200, 'calls_pending');
    const offers = jsonObjectOf(res)['offers'];
    if (!Array.isArray(offers)) return [];
    const out: CallEvent[] = [];
    for (const json of offers) {
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      try {
        const event = CallEvent.fromJson(json as Record<string, unknown>);
        if (event.type === 'call.offer') out.push(event);
      } catch {
        // skipped
      }
    }
    return out;
  };
}
