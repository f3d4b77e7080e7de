import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioRoute } from '../platform/audio-route.fake';
import { FakeNativeHost } from '../platform/native-host.fake';
import { FakePermissions } from '../platform/permissions.fake';
import {
  buildIceServers,
  CallSession,
  NO_ANSWER_TIMEOUT_MS,
  RECONNECT_WINDOW_MS,
  type CallSessionOptions,
} from './call-session';
import { FakeCallMedia, FakeCallSignaling, FakeRingtone, FakeStream } from '../test/call-test-kit';
import { CallEventHistory } from './call-incoming-handler';
import { CALL_SESSION_TEXTS } from '../screens/call/call-texts';

const PEER = 'u-peer';
const CALL = '1766190000000000';
const config = {
  stunHost: 'stun.example.org',
  turnHost: '127.0.0.1',
  turnPort: 3478,
  turnUsername: 'nerova',
  turnCredential: 'secret',
};

type Overrides = Partial<Omit<CallSessionOptions, 'callWs'>> & { callWs?: FakeCallSignaling };

function setup(over: Overrides = {}) {
  const callWs = over.callWs ?? new FakeCallSignaling();
  const media = new FakeCallMedia();
  const permissions = new FakePermissions();
  const ringtone = new FakeRingtone();
  const audioRoute = new FakeAudioRoute();
  const nativeHost = new FakeNativeHost();
  const onEnded = vi.fn(() => callWs.clearActive(CALL));
  const showPermissionDialog = vi.fn(async () => undefined);
  const options: CallSessionOptions = {
    callWs,
    peerUserId: PEER,
    peerName: 'Борис',
    peerLogin: 'boris',
    startWithVideo: false,
    isOutgoing: true,
    callId: CALL,
    media,
    permissions,
    audioRoute,
    nativeHost,
    ringtone,
    config,
    texts: CALL_SESSION_TEXTS,
    onEnded,
    showPermissionDialog,
    ...over,
  };
  const session = new CallSession({ ...options, callWs });
  return {
    session,
    callWs,
    media,
    permissions,
    ringtone,
    audioRoute,
    nativeHost,
    onEnded,
    showPermissionDialog,
  };
}

const incoming = {
  isOutgoing: false,
  offerSdp: 'remote-offer',
  offerSdpType: 'offer',
} satisfies Partial<CallSessionOptions>;

function fromPeer(type: string, extra: Record<string, unknown> = {}) {
  return { type, from_user_id: PEER, call_id: CALL, ...extra };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placing a call', () => {
  it('sends the offer as soon as the local description is set, with STUN and TURN servers, and rings back', async () => {
    const t = setup({ startWithVideo: true });
    await t.session.start();

    expect(t.permissions.requests).toEqual([['microphone', 'camera']]);
    expect(t.media.requests[0]).toEqual({ audio: true, video: { facingMode: 'user' } });
    expect(t.media.pc.config).toEqual({
      iceServers: [
        { urls: 'stun:stun.example.org:19302' },
        {
          urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
          username: 'nerova',
          credential: 'secret',
        },
      ],
    });
    expect(t.media.pc.log).toEqual(['addTrack:audio', 'addTrack:video', 'local:offer']);
    expect(t.callWs.sent).toEqual([
      {
        type: 'call.offer',
        to_user_id: PEER,
        call_id: CALL,
        sdp: 'offer-sdp-1',
        sdp_type: 'offer',
        start_with_video: true,
      },
    ]);
    expect(t.callWs.activeCallId).toBe(CALL);
    expect(t.ringtone.playing).toBe(true);
    expect(t.session.getSnapshot()).toMatchObject({
      phase: 'ringing',
      cameraOn: true,
      speakerOn: true,
      videoLayout: true,
    });
    expect(t.nativeHost.invocations[0]).toEqual({
      channel: 'nerova_m/call_service',
      method: 'start',
      argument: { title: 'Исходящий звонок', text: 'Борис' },
    });
  });

  it('sends each local ICE candidate as it is gathered, also before the offer went out', async () => {
    const t = setup();
    t.media.onCreate = (pc) => {
      pc.onSetLocal = () =>
        pc.handlers.onIceCandidate({ candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
    };
    await t.session.start();
    t.media.pc.handlers.onIceCandidate({ candidate: 'c1', sdpMid: null, sdpMLineIndex: null });
    expect(t.callWs.sent.map((f) => f.type)).toEqual(['call.ice', 'call.offer', 'call.ice']);
    expect(t.callWs.sentOfType('call.ice')[1]).toEqual({
      type: 'call.ice',
      to_user_id: PEER,
      call_id: CALL,
      candidate: { candidate: 'c1', sdpMid: null, sdpMLineIndex: null },
    });
  });

  it('ends with "timeout" 30 s after the offer when nobody answers', async () => {
    const t = setup();
    await t.session.start();
    vi.advanceTimersByTime(NO_ANSWER_TIMEOUT_MS - 1);
    expect(t.callWs.sentOfType('call.end')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.callWs.sentOfType('call.end')).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'timeout' },
    ]);
    expect(t.session.getSnapshot()).toMatchObject({
      phase: 'ended',
      end: { reason: 'timeout', by: 'self' },
    });
    expect(t.onEnded).toHaveBeenCalledTimes(1);
    expect(t.ringtone.playing).toBe(false);
    expect(t.callWs.activeCallId).toBeNull();

    t.session.hangup();
    t.session.dispose();
    expect(t.callWs.sentOfType('call.end')).toHaveLength(1);
    expect(t.onEnded).toHaveBeenCalledTimes(1);
  });

  it('an answer at 29 s stops the ringback and cancels the no-answer timer, but is not yet connected', async () => {
    const t = setup();
    await t.session.start();
    vi.advanceTimersByTime(29_000);
    t.callWs.receive(fromPeer('call.answer', { sdp: 'remote-answer', sdp_type: 'answer' }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.media.pc.remoteDescription).toEqual({ type: 'answer', sdp: 'remote-answer' });
    expect(t.session.getSnapshot()).toMatchObject({ phase: 'connecting', end: null });
    expect(t.ringtone.playing).toBe(false);
    expect(t.callWs.sentOfType('call.end')).toEqual([]);
  });

  it('only the peer connection reaching connected connects; a remote stream alone or other states do not', async () => {
    const t = setup();
    await t.session.start();
    t.media.pc.handlers.onConnectionState('connecting');
    const remote = new FakeStream();
    t.media.pc.handlers.onTrack([remote]);
    expect(t.session.getSnapshot()).toMatchObject({ phase: 'ringing', remoteStream: remote });
    expect(t.ringtone.playing).toBe(true);
    t.media.pc.handlers.onConnectionState('connected');
    expect(t.session.getSnapshot().phase).toBe('connected');
    expect(t.ringtone.playing).toBe(false);
    vi.advanceTimersByTime(NO_ANSWER_TIMEOUT_MS);
    expect(t.callWs.sentOfType('call.end')).toEqual([]);
  });

  it('hanging up before the set-up finished never marks the call active afterwards', async () => {
    const t = setup();
    const started = t.session.start();
    t.session.hangup();
    t.session.dispose();
    await started;
    expect(t.callWs.activeCallId).toBeNull();
    expect(t.callWs.sentOfType('call.offer')).toEqual([]);
    expect(t.callWs.sentOfType('call.end')).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'hangup' },
    ]);
    for (const s of t.media.streams) {
      for (const track of s.getTracks()) expect(track).toMatchObject({ stopped: true });
    }
  });
});

describe('ending', () => {
  it.each([
    ['busy', 'busy'],
    ['declined', 'declined'],
    ['missed', 'missed'],
    ['timeout', 'timeout'],
    ['permissions', 'permissions'],
    ['connection_lost', 'connection_lost'],
    [undefined, null],
    ['strange', null],
  ])('the peer ending with reason %s ends the call with reason %s', async (reason, known) => {
    const t = setup();
    await t.session.start();
    t.callWs.receive(fromPeer('call.end', reason ? { reason } : {}));
    expect(t.session.getSnapshot()).toMatchObject({
      phase: 'ended',
      end: { reason: known, by: 'peer' },
    });
    expect(t.callWs.activeCallId).toBeNull();
    expect(t.onEnded).toHaveBeenCalledTimes(1);
    expect(t.ringtone.playing).toBe(false);
    vi.advanceTimersByTime(NO_ANSWER_TIMEOUT_MS);
    expect(t.callWs.sentOfType('call.end')).toEqual([]);
  });

  it('ignores an end of another call or from another user, and a second end', async () => {
    const t = setup();
    await t.session.start();
    t.callWs.receive({ ...fromPeer('call.end'), call_id: 'other' });
    t.callWs.receive({ ...fromPeer('call.end'), from_user_id: 'u-third' });
    expect(t.session.getSnapshot().end).toBeNull();
    t.callWs.receive(fromPeer('call.end', { reason: 'busy' }));
    t.callWs.receive(fromPeer('call.end', { reason: 'declined' }));
    t.session.hangup();
    expect(t.session.getSnapshot().end).toEqual({ reason: 'busy', by: 'peer' });
    expect(t.onEnded).toHaveBeenCalledTimes(1);
    expect(t.callWs.sent.filter((f) => f.type === 'call.end')).toEqual([]);
  });

  it('hang-up sends "hangup" once, and closing the screen without an end hangs up', async () => {
    const t = setup();
    await t.session.start();
    t.session.hangup();
    t.session.hangup();
    expect(t.session.getSnapshot().end).toEqual({ reason: 'hangup', by: 'self' });
    t.session.dispose();
    expect(t.callWs.sentOfType('call.end')).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'hangup' },
    ]);

    const u = setup();
    await u.session.start();
    u.session.dispose();
    expect(u.callWs.sentOfType('call.end')).toHaveLength(1);
    expect(u.onEnded).toHaveBeenCalledTimes(1);
    expect(u.media.pc.closed).toBe(true);
    expect(u.nativeHost.invocations.at(-1)).toMatchObject({
      channel: 'nerova_m/call_service',
      method: 'stop',
    });
  });
});

describe('taking a call', () => {
  it('answers the offer it was given, after setting it as remote description', async () => {
    const t = setup({ ...incoming, peerName: null, peerLogin: '  ' });
    await t.session.start();
    expect(t.ringtone.starts).toBe(0);
    expect(t.media.pc.log).toEqual(['remote:offer', 'addTrack:audio', 'local:answer']);
    expect(t.callWs.sent).toEqual([
      {
        type: 'call.answer',
        to_user_id: PEER,
        call_id: CALL,
        sdp: 'answer-sdp',
        sdp_type: 'answer',
      },
    ]);
    expect(t.session.getSnapshot().phase).toBe('connecting');
    expect(t.session.title).toBe(PEER);
    expect(t.nativeHost.invocations[0]?.argument).toEqual({ title: 'Звонок', text: '  ' });
  });

  it.each(['granted', 'denied'] as const)(
    'while it rings with the microphone %s it applies the offer and opens no device, asking and sending nothing; the accept captures once and answers',
    async (status) => {
      const t = setup(incoming);
      t.permissions.statuses.microphone = status;
      t.permissions.onRequest.microphone = 'granted';
      t.session.prepare();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.media.requests).toHaveLength(0);
      expect(t.media.connections.map((pc) => pc.log)).toEqual([['remote:offer']]);
      expect(t.permissions.requests).toEqual([]);
      expect(t.callWs.sent).toEqual([]);
      expect(t.nativeHost.invocations).toEqual([]);

      await t.session.start();
      expect(t.media.requests).toHaveLength(1);
      expect(t.media.connections).toHaveLength(1);
      expect(t.media.pc.log).toEqual(['remote:offer', 'addTrack:audio', 'local:answer']);
      expect(t.permissions.requests).toEqual(status === 'granted' ? [] : [['microphone']]);
      expect(t.callWs.sent.map((f) => f.type)).toEqual(['call.answer']);
      expect(t.session.getSnapshot().phase).toBe('connecting');
    },
  );

  it('a ring that ends unanswered lets the connection made while it rang go, and sends nothing', async () => {
    const t = setup(incoming);
    t.session.prepare();
    await vi.advanceTimersByTimeAsync(0);
    t.session.dispose();
    expect(t.media.streams).toEqual([]);
    expect(t.media.pc.closed).toBe(true);
    expect(t.callWs.sent).toEqual([]);
  });

  it('keeps remote candidates that arrive before the remote description and applies them after it, in order', async () => {
    let release!: () => void;
    const callWs = new FakeCallSignaling();
    const history = new CallEventHistory();
    callWs.events.subscribe((event) => history.record(event));
    // Sent while the screens were loading, before the session subscribed.
    callWs.receive(
      fromPeer('call.ice', { candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } }),
    );
    const t = setup({ ...incoming, callWs, events: history.of(CALL, PEER) });
    t.media.onCreate = (pc) => {
      pc.holdRemote = new Promise<void>((r) => (release = r));
    };
    const started = t.session.start();
    await vi.waitFor(() => expect(t.media.pc.log).toContain('remote:offer'));
    t.callWs.receive(
      fromPeer('call.ice', { candidate: { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 } }),
    );
    expect(t.media.pc.remoteCandidates).toEqual([]);
    release();
    await started;
    t.callWs.receive(
      fromPeer('call.ice', {
        candidate: { candidate: 'after', sdpMid: null, sdpMLineIndex: null },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.pc.remoteCandidates.map((c) => c.candidate)).toEqual(['early', 'late', 'after']);
  });

  it('answers a renegotiation offer of the same call and applies it', async () => {
    const t = setup(incoming);
    await t.session.start();
    t.callWs.receive(
      fromPeer('call.offer', { sdp: 'video-offer', sdp_type: 'offer', start_with_video: true }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.pc.remoteDescription).toEqual({ type: 'offer', sdp: 'video-offer' });
    expect(t.callWs.sentOfType('call.answer')).toHaveLength(2);
  });

  it('without an offer to answer shows an error instead of hanging', async () => {
    const t = setup({ ...incoming, offerSdp: null });
    await t.session.start();
    expect(t.session.getSnapshot().errorText).toBeTruthy();
    expect(t.callWs.sent).toEqual([]);
  });
});

describe('permissions and failures', () => {
  it.each([
    [false, 'Нет разрешений на микрофон'],
    [true, 'Нет разрешений на микрофон / камеру'],
  ])('video %s refused: tells the peer "permissions" and shows "%s"', async (video, text) => {
    const t = setup({ startWithVideo: video });
    t.permissions.onRequest[video ? 'camera' : 'microphone'] = 'denied';
    await t.session.start();
    expect(t.callWs.sent).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'permissions' },
    ]);
    expect(t.session.getSnapshot()).toMatchObject({ errorText: text, phase: 'failed' });
    expect(t.ringtone).toMatchObject({ starts: 1, playing: false });
    expect(t.showPermissionDialog).not.toHaveBeenCalled();
    expect(t.media.requests).toEqual([]);
    t.session.hangup();
    expect(t.callWs.sentOfType('call.end').map((f) => f.reason)).toEqual(['permissions', 'hangup']);
  });

  it('offers the settings dialog when a permission is refused for good', async () => {
    const t = setup({ startWithVideo: true });
    t.permissions.onRequest.camera = 'permanentlyDenied';
    await t.session.start();
    expect(t.showPermissionDialog).toHaveBeenCalledWith(true);
    expect(t.session.getSnapshot().errorText).toBe('Нет разрешений на микрофон / камеру');
  });

  it('a failed capture shows the friendly text and tells the peer nothing', async () => {
    const t = setup();
    t.media.failure = new Error('NotReadableError');
    await t.session.start();
    expect(t.session.getSnapshot().errorText).toBe('Ошибка соединения — попробуйте ещё раз');
    expect(t.callWs.sent).toEqual([]);
  });

  it('a failed loudspeaker routing is ignored', async () => {
    const t = setup();
    t.audioRoute.failure = new Error('no sink');
    await t.session.start();
    t.session.toggleSpeaker();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audioRoute.calls).toEqual([false, true]);
    expect(t.session.getSnapshot()).toMatchObject({
      phase: 'ringing',
      speakerOn: true,
      errorText: null,
    });
  });
});

describe('in-call controls', () => {
  it('the microphone toggles the audio tracks; a stream without audio changes nothing', async () => {
    const t = setup();
    await t.session.start();
    t.session.toggleAudio();
    expect(t.session.getSnapshot().micOn).toBe(false);
    expect(t.media.streams[0]!.getAudioTracks()[0]!.enabled).toBe(false);

    const u = setup({ startWithVideo: true });
    await u.session.start();
    const stream = u.media.streams[0]!;
    stream.removeTrack(stream.getAudioTracks()[0]!);
    u.session.toggleAudio();
    expect(u.session.getSnapshot().micOn).toBe(true);
  });

  it('turning the camera off in a video call disables the track and shows the audio layout', async () => {
    const t = setup({ startWithVideo: true });
    await t.session.start();
    t.session.toggleVideo();
    const video = t.media.streams[0]!.getVideoTracks()[0]!;
    expect(video.enabled).toBe(false);
    expect(t.session.getSnapshot()).toMatchObject({ cameraOn: false, videoLayout: false });
    expect(t.callWs.sentOfType('call.offer')).toHaveLength(1);
  });

  it('turning the camera on in a voice call sends exactly one new offer with video for the same call', async () => {
    const t = setup({ isOutgoing: false, offerSdp: 'o', offerSdpType: 'offer' });
    await t.session.start();
    t.session.toggleVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.requests.at(-1)).toEqual({ audio: false, video: { facingMode: 'user' } });
    expect(t.callWs.sentOfType('call.offer')).toEqual([
      {
        type: 'call.offer',
        to_user_id: PEER,
        call_id: CALL,
        sdp: 'offer-sdp-1',
        sdp_type: 'offer',
        start_with_video: true,
      },
    ]);
    expect(t.session.getSnapshot()).toMatchObject({ cameraOn: true, videoLayout: true });
    t.callWs.receive(fromPeer('call.answer', { sdp: 'video-answer', sdp_type: 'answer' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.media.pc.remoteDescription).toEqual({ type: 'answer', sdp: 'video-answer' });
  });

  it('tapping the camera off and on again while it starts offers once and follows the last tap', async () => {
    const t = setup();
    await t.session.start();
    t.session.toggleVideo();
    t.session.toggleVideo();
    t.session.toggleVideo();
    t.session.toggleVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.callWs.sentOfType('call.offer')).toHaveLength(2);
    expect(t.media.streams[0]!.getVideoTracks()[0]!.enabled).toBe(false);
    expect(t.session.getSnapshot()).toMatchObject({ cameraOn: false, videoLayout: false });
  });

  it('a camera that cannot be opened turns the camera control back off', async () => {
    const t = setup();
    await t.session.start();
    t.media.videoFailure = new Error('NotAllowedError');
    t.session.toggleVideo();
    expect(t.session.getSnapshot().cameraOn).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().cameraOn).toBe(false);
    expect(t.callWs.sentOfType('call.offer')).toHaveLength(1);
  });

  it('switching the camera replaces the sent track with the other camera', async () => {
    const t = setup({ startWithVideo: true });
    await t.session.start();
    const front = t.media.streams[0]!.getVideoTracks()[0]!;
    await t.session.switchCamera();
    const back = t.media.streams[0]!.getVideoTracks()[0]!;
    expect(back).not.toBe(front);
    expect(front).toMatchObject({ stopped: true });
    expect(t.media.pc.senders.map((s) => s.track)).toContain(back);
    expect(t.media.requests.at(-1)).toEqual({ audio: false, video: { facingMode: 'environment' } });
  });
});

describe('a dropped connection', () => {
  async function connected(over: Overrides = {}) {
    const t = setup(over);
    await t.session.start();
    if (over.isOutgoing !== false) {
      t.callWs.receive(fromPeer('call.answer', { sdp: 'remote-answer', sdp_type: 'answer' }));
      await vi.advanceTimersByTimeAsync(0);
    }
    t.media.pc.handlers.onConnectionState('connected');
    return t;
  }
  const endsSent = (t: ReturnType<typeof setup>) =>
    t.callWs.sentOfType('call.end').map((f) => f.reason);

  it('the caller offers an ICE restart and shows "reconnecting"; coming back within the window keeps the call', async () => {
    const t = await connected();
    t.media.pc.handlers.onIceConnectionState('disconnected');
    expect(t.session.getSnapshot().phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.callWs.sentOfType('call.offer').map((f) => f.sdp)).toEqual([
      'offer-sdp-1',
      'offer-sdp-2-restart',
    ]);
    t.callWs.receive(fromPeer('call.answer', { sdp: 'restart-answer', sdp_type: 'answer' }));
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS - 1);
    t.media.pc.handlers.onIceConnectionState('connected');
    expect(t.media.pc.remoteDescription).toEqual({ type: 'answer', sdp: 'restart-answer' });
    expect(t.session.getSnapshot().phase).toBe('connected');
    await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS);
    expect(t.session.getSnapshot().end).toBeNull();
    expect(endsSent(t)).toEqual([]);
  });

  it('the callee leaves the restart to the caller and answers its offer', async () => {
    const t = await connected(incoming);
    t.media.pc.handlers.onIceConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().phase).toBe('reconnecting');
    expect(t.callWs.sentOfType('call.offer')).toEqual([]);
    t.callWs.receive(fromPeer('call.offer', { sdp: 'restart-offer', sdp_type: 'offer' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.callWs.sentOfType('call.answer')).toHaveLength(2);
    t.media.pc.handlers.onConnectionState('connected');
    expect(t.session.getSnapshot().phase).toBe('connected');
  });

  it.each([
    ['not back within the window', true, ['disconnected'], RECONNECT_WINDOW_MS, 'connection_lost'],
    ['ICE failing after the call was up', true, ['failed'], 0, 'connection_lost'],
    ['ICE failing while reconnecting', true, ['disconnected', 'failed'], 0, 'connection_lost'],
    ['ICE failing before it was ever up', false, ['failed'], 0, 'connection_failed'],
  ])('%s ends the call and tells the peer', async (_name, wasUp, states, waitMs, reason) => {
    const t = wasUp ? await connected() : setup();
    if (!wasUp) await t.session.start();
    for (const state of states) t.media.pc.handlers.onIceConnectionState(state);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(t.session.getSnapshot()).toMatchObject({ phase: 'ended', end: { reason, by: 'self' } });
    expect(endsSent(t)).toEqual([reason]);
    expect(t.onEnded).toHaveBeenCalledTimes(1);
    expect(t.callWs.activeCallId).toBeNull();
  });
});

describe('the page going away', () => {
  it('hangs up once, and no longer listens once the call has ended', async () => {
    const hide = new Set<() => void>();
    const t = setup({
      onPageHide: (listener) => {
        hide.add(listener);
        return () => hide.delete(listener);
      },
    });
    await t.session.start();
    expect(hide.size).toBe(1);
    for (const listener of [...hide]) listener();
    expect(t.callWs.sentOfType('call.end').map((f) => f.reason)).toEqual(['hangup']);
    expect(hide.size).toBe(0);
  });
});

describe('where capturing asks for the permission itself', () => {
  const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  it('opens the microphone and camera once, without a separate permission request', async () => {
    const t = setup({ startWithVideo: true });
    t.media.captureAsksPermission = true;
    await t.session.start();
    expect(t.permissions.requests).toEqual([]);
    expect(t.media.requests).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    expect(t.session.getSnapshot().phase).toBe('ringing');
  });

  it.each([
    ['refused now', 'denied', false],
    ['blocked for good', 'permanentlyDenied', true],
  ] as const)(
    'a capture %s tells the peer "permissions" and shows the permission text',
    async (_name, status, dialog) => {
      const t = setup({ startWithVideo: true });
      t.media.captureAsksPermission = true;
      t.media.failure = refusal();
      t.permissions.statuses.camera = status;
      await t.session.start();
      expect(t.callWs.sent).toEqual([
        { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'permissions' },
      ]);
      expect(t.session.getSnapshot()).toMatchObject({
        phase: 'failed',
        errorText: 'Нет разрешений на микрофон / камеру',
      });
      expect(t.showPermissionDialog).toHaveBeenCalledTimes(dialog ? 1 : 0);
    },
  );

  it('any other capture failure is an error of its own, and the peer is not told', async () => {
    const t = setup();
    t.media.captureAsksPermission = true;
    t.media.failure = Object.assign(new Error('busy device'), { name: 'NotReadableError' });
    await t.session.start();
    expect(t.session.getSnapshot().errorText).toBe('Ошибка соединения — попробуйте ещё раз');
    expect(t.callWs.sent).toEqual([]);
  });
});

it('a STUN setting with its own port keeps it', () => {
  expect(buildIceServers({ ...config, stunHost: 'stun.l.google.com:19302' }).iceServers[0]).toEqual(
    { urls: 'stun:stun.l.google.com:19302' },
  );
});
