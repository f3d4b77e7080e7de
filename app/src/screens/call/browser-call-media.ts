import type {
  CallDescription,
  CallMedia,
  CallPeerConnection,
  CallSender,
  CallStream,
  CallTrack,
  MediaRequest,
  PeerConnectionConfig,
  PeerConnectionHandlers,
} from '../../realtime/call-media';

export interface BrowserCallMediaOptions {
  /** False where the app has asked for the device permissions before capturing (Android). */
  captureAsksPermission: boolean;
}

/** The browser's (and the WebView's) WebRTC engine behind the call session's seam. */
export function createBrowserCallMedia({
  captureAsksPermission,
}: BrowserCallMediaOptions): CallMedia {
  return {
    captureAsksPermission,
    async getUserMedia(request: MediaRequest): Promise<CallStream> {
      const devices = navigator.mediaDevices;
      if (!devices?.getUserMedia) throw new Error('media_unavailable');
      return devices.getUserMedia({
        audio: request.audio,
        video: request.video ? { facingMode: request.video.facingMode } : false,
      });
    },

    createPeerConnection(
      config: PeerConnectionConfig,
      handlers: PeerConnectionHandlers,
    ): CallPeerConnection {
      const pc = new RTCPeerConnection(config);
      pc.onconnectionstatechange = () => handlers.onConnectionState(pc.connectionState);
      pc.oniceconnectionstatechange = () => handlers.onIceConnectionState(pc.iceConnectionState);
      pc.ontrack = (ev) => handlers.onTrack(ev.streams);
      pc.onicecandidate = (ev) => {
        // A null candidate marks the end of gathering; nothing waits for it.
        if (!ev.candidate || !ev.candidate.candidate) return;
        handlers.onIceCandidate({
          candidate: ev.candidate.candidate,
          sdpMid: ev.candidate.sdpMid,
          sdpMLineIndex: ev.candidate.sdpMLineIndex,
        });
      };
      const sender = (s: RTCRtpSender): CallSender => ({
        get track() {
          return s.track;
        },
        replaceTrack: (t: CallTrack | null) => s.replaceTrack(t as MediaStreamTrack | null),
      });
      const description = (d: RTCSessionDescriptionInit): CallDescription => ({
        type: d.type ?? 'offer',
        sdp: d.sdp ?? '',
      });
      return {
        addTrack: (track, stream) =>
          sender(pc.addTrack(track as MediaStreamTrack, stream as MediaStream)),
        getSenders: () => pc.getSenders().map(sender),
        createOffer: async (options) => description(await pc.createOffer(options)),
        createAnswer: async () => description(await pc.createAnswer()),
        setLocalDescription: (d) =>
          pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
        setRemoteDescription: (d) =>
          pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
        addIceCandidate: (c) => pc.addIceCandidate(c),
        close: () => pc.close(),
      };
    },
  };
}
