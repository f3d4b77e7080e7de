import type { Locator, Page } from '@playwright/test';

/** The incoming-call screen and the call screen, both on the root navigator. */
export class CallPage {
  readonly incoming: Locator;
  readonly acceptButton: Locator;
  readonly declineButton: Locator;
  readonly call: Locator;
  readonly status: Locator;
  readonly hangupButton: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.incoming = page.locator('.ion-page.incoming-call-screen').last();
    this.acceptButton = this.incoming.getByRole('button', { name: 'Принять', exact: true });
    this.declineButton = this.incoming.getByRole('button', { name: 'Отклонить', exact: true });
    this.call = page.locator('.ion-page.call-screen:not(.incoming-call-screen)').last();
    this.status = this.call.getByRole('status');
    this.hangupButton = this.call.getByRole('button', { name: 'Завершить', exact: true });
    this.snackBar = page.locator('ion-toast');
  }

  control(name: string): Locator {
    return this.call.getByRole('button', { name, exact: true });
  }
}

interface ReceivedFrame {
  type: string;
  call_id?: string;
  reason?: string;
  from_user_id?: string;
  sdp?: string;
  sdp_type?: string;
}

/**
 * A caller that is not the application: plain WebRTC and the call socket in a page of its own,
 * so that the callee's side can be driven and watched message by message.
 */
export class BareCaller {
  constructor(readonly page: Page) {}

  /** Opens the call socket with `token`; resolves once it is open. */
  async connect(token: string): Promise<void> {
    await this.page.evaluate(async (tok) => {
      const w = window as unknown as { bare: Record<string, unknown> };
      const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
      const ws = new WebSocket(url, ['nerova.v1', `bearer.${tok}`]);
      const frames: unknown[] = [];
      w.bare = { ws, frames, pc: null };
      ws.onmessage = (ev) => {
        const frame = JSON.parse(String(ev.data)) as Record<string, unknown>;
        frames.push(frame);
        const pc = w.bare.pc as RTCPeerConnection | null;
        if (!pc || frame.call_id !== w.bare.callId) return;
        if (frame.type === 'call.answer') {
          void pc.setRemoteDescription({
            type: frame.sdp_type as RTCSdpType,
            sdp: frame.sdp as string,
          });
        } else if (frame.type === 'call.ice') {
          const queue = (w.bare.ice as RTCIceCandidateInit[] | undefined) ?? [];
          queue.push(frame.candidate as RTCIceCandidateInit);
          w.bare.ice = queue;
          const drain = () => {
            if (!pc.remoteDescription) return void setTimeout(drain, 50);
            for (const c of (w.bare.ice as RTCIceCandidateInit[]).splice(0)) {
              void pc.addIceCandidate(c).catch(() => undefined);
            }
          };
          drain();
        }
      };
      await new Promise<void>((resolve, reject) => {
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error('call socket refused'));
      });
    }, token);
  }

  /** Sends a real offer (microphone from the fake device) to `toUserId`. */
  async offer(toUserId: string, callId: string): Promise<void> {
    await this.page.evaluate(
      async ({ to, id }) => {
        const w = window as unknown as { bare: Record<string, unknown> };
        const ws = w.bare.ws as WebSocket;
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
        const pc = new RTCPeerConnection({ iceServers: [] });
        w.bare.pc = pc;
        w.bare.callId = id;
        w.bare.to = to;
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
        pc.onicecandidate = (ev) => {
          if (!ev.candidate) return;
          ws.send(
            JSON.stringify({
              type: 'call.ice',
              to_user_id: to,
              call_id: id,
              candidate: {
                candidate: ev.candidate.candidate,
                sdpMid: ev.candidate.sdpMid,
                sdpMLineIndex: ev.candidate.sdpMLineIndex,
              },
            }),
          );
        };
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        ws.send(
          JSON.stringify({
            type: 'call.offer',
            to_user_id: to,
            call_id: id,
            sdp: offer.sdp,
            sdp_type: offer.type,
            start_with_video: false,
          }),
        );
      },
      { to: toUserId, id: callId },
    );
  }

  async end(toUserId: string, callId: string, reason: string): Promise<void> {
    await this.page.evaluate(
      ({ to, id, why }) => {
        const w = window as unknown as { bare: { ws: WebSocket } };
        w.bare.ws.send(
          JSON.stringify({ type: 'call.end', to_user_id: to, call_id: id, reason: why }),
        );
      },
      { to: toUserId, id: callId, why: reason },
    );
  }

  /** The peer connection's state ("new", "connecting", "connected", …). */
  connectionState(): Promise<string> {
    return this.page.evaluate(() => {
      const w = window as unknown as { bare: { pc: RTCPeerConnection | null } };
      return w.bare.pc?.connectionState ?? 'none';
    });
  }

  /** Every frame the socket received so far. */
  frames(): Promise<ReceivedFrame[]> {
    return this.page.evaluate(() => {
      const w = window as unknown as { bare: { frames: ReceivedFrame[] } };
      return w.bare.frames;
    });
  }

  async framesOfType(type: string): Promise<ReceivedFrame[]> {
    return (await this.frames()).filter((f) => f.type === type);
  }
}
