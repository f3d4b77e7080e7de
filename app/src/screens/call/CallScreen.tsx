import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  cameraReverseOutline,
  earOutline,
  micOffOutline,
  micOutline,
  videocamOffOutline,
  videocamOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { usePlatform } from '../../app-platform';
import { AppConfig } from '../../config';
import { showAlert, showSnackBar, useNav } from '../../navigation';
import type { Permissions } from '../../platform/permissions';
import { RingtonePlayer } from '../../realtime/ringtone-player';
import {
  CallSession,
  type CallMedia,
  type CallSignaling,
  type CallSnapshot,
  type CallStream,
  type CallUiState,
} from '../../realtime/call-session';
import type { IceCandidateInit } from '../../realtime/ws-call-client';
import { createBrowserCallMedia } from './browser-call-media';
import { DarkBackground, HangupButton, PeerAvatar, useCallBarColor } from './call-views';
import './call.css';

export interface CallScreenProps {
  callWs: CallSignaling;
  peerUserId: string;
  peerName?: string | null;
  peerLogin?: string | null;
  peerAvatarUrl?: string | null;
  startWithVideo: boolean;
  isOutgoing: boolean;
  callId: string;
  /** The received offer (incoming calls only; required there). */
  offerSdp?: string | null;
  offerSdpType?: string | null;
  /** The caller's ICE candidates that arrived while the incoming call rang. */
  earlyCandidates?: readonly IceCandidateInit[];
  /** Run when the call ends by no answer, by the peer's end or by hang-up. */
  onEnded?: () => void;
  /** Told how the screen closed: "timeout", "hangup" or the peer's reason (null when none). */
  onClosed?: (result: string | null) => void;
  /** The WebRTC engine; the browser's by default. */
  media?: CallMedia;
}

// Without a platform (a bare test render) the browser's own prompt is the only check left.
const promptOnCapture: Permissions = {
  status: async () => 'unknown',
  request: async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])),
  openAppSettings: async () => undefined,
};

const STATUS_TEXT: Record<CallUiState, string> = {
  ringing: 'Звоним...',
  connecting: 'Соединяем...',
  connected: 'Подключено',
};

/** One voice or video call with one other user, on the application's root navigator. */
export function CallScreen(props: CallScreenProps): ReactElement {
  const platform = usePlatform();
  const nav = useNav();
  const remoteRef = useRef<HTMLVideoElement>(null);
  const localRef = useRef<HTMLVideoElement>(null);
  const closedRef = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  useCallBarColor();

  const [session] = useState(() => {
    const permissions = platform?.permissions ?? promptOnCapture;
    return new CallSession({
      callWs: props.callWs,
      peerUserId: props.peerUserId,
      peerName: props.peerName ?? null,
      peerLogin: props.peerLogin ?? null,
      startWithVideo: props.startWithVideo,
      isOutgoing: props.isOutgoing,
      callId: props.callId,
      offerSdp: props.offerSdp ?? null,
      offerSdpType: props.offerSdpType ?? null,
      earlyCandidates: props.earlyCandidates ?? [],
      onEnded: () => latest.current.onEnded?.(),
      media: props.media ?? createBrowserCallMedia(),
      permissions,
      audioRoute: platform?.audioRoute ?? null,
      nativeHost: platform?.nativeHost ?? null,
      ringtone: RingtonePlayer,
      config: AppConfig,
      remoteAudioElement: () => remoteRef.current,
      showPermissionDialog: async (isVideo) => {
        const open = await showAlert({
          header: 'Нет доступа к микрофону',
          message: isVideo
            ? 'Разрешите доступ к микрофону и камере в Настройках.'
            : 'Разрешите доступ к микрофону в Настройках.',
          buttons: [
            { text: 'Отмена', value: false, role: 'cancel' },
            { text: 'Настройки', value: true },
          ],
        });
        if (open) await permissions.openAppSettings().catch(() => undefined);
      },
    });
  });

  useEffect(() => {
    void session.start();
    // Leaving the screen any other way than by an end of the call (the back gesture) hangs up.
    return () => session.dispose();
  }, [session]);

  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useEffect(() => {
    const outcome = snap.outcome;
    if (!outcome || closedRef.current) return;
    closedRef.current = true;
    if (outcome.notice) showSnackBar(outcome.notice, { durationMs: outcome.noticeMs });
    latest.current.onClosed?.(outcome.result);
    void nav.pop();
  }, [snap.outcome, nav]);

  useMediaElement(remoteRef, snap.remoteStream, snap.revision);
  useMediaElement(localRef, snap.videoLayout ? snap.localStream : null, snap.revision);

  const hangup = () => session._hangup();
  const title = session.title;
  const avatar = (radius: number) => (
    <PeerAvatar
      avatarUrl={props.peerAvatarUrl}
      name={props.peerName}
      login={props.peerLogin}
      radius={radius}
    />
  );

  let view: ReactElement;
  if (snap.errorText !== null) {
    view = (
      <DarkBackground>
        <div className="call-center">
          <IonIcon icon={alertCircleOutline} className="call-error-icon" aria-hidden="true" />
          <p className="call-error-text" role="alert">
            {snap.errorText}
          </p>
        </div>
        <div className="call-bottom">
          <HangupButton onHangup={hangup} />
        </div>
      </DarkBackground>
    );
  } else if (!snap.ready) {
    view = (
      <DarkBackground>
        <div className="call-center">
          {avatar(56)}
          <h1 className="call-title">{title}</h1>
          <IonSpinner name="crescent" className="call-spinner" aria-hidden="true" />
          <p className="call-status-text">Соединяем...</p>
        </div>
        <div className="call-bottom">
          <HangupButton onHangup={hangup} />
        </div>
      </DarkBackground>
    );
  } else if (snap.videoLayout) {
    view = (
      <div className="call-video-layout">
        {snap.progress !== 'connected' ? (
          <div className="call-pill call-pill-top" role="status">
            {STATUS_TEXT[snap.progress]}
          </div>
        ) : null}
        <div className="call-topbar">
          <button
            type="button"
            className="call-back"
            aria-label="Назад"
            title="Назад"
            onClick={hangup}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          {avatar(14)}
          <h1 className="call-topbar-title">{title}</h1>
        </div>
        <video
          ref={localRef}
          className="call-local-video"
          autoPlay
          playsInline
          muted
          aria-label="Моя камера"
        />
        <CallControls session={session} snap={snap} onHangup={hangup} shade="strong" />
      </div>
    );
  } else {
    view = (
      <DarkBackground>
        <div className="call-center">
          {avatar(60)}
          <h1 className="call-title">{title}</h1>
          <div className="call-pill" role="status">
            {STATUS_TEXT[snap.progress]}
          </div>
        </div>
        <CallControls session={session} snap={snap} onHangup={hangup} shade="soft" />
      </DarkBackground>
    );
  }

  return (
    <IonPage className="call-screen">
      <IonContent fullscreen scrollY={false} className="call-content">
        {/* One element plays the peer for the whole call, shown only in the video layout, so
            that switching layouts never interrupts the sound. */}
        <video
          ref={remoteRef}
          className={
            snap.ready && snap.videoLayout && snap.errorText === null
              ? 'call-remote-video'
              : 'call-remote-hidden'
          }
          autoPlay
          playsInline
          aria-hidden="true"
        />
        {view}
      </IonContent>
    </IonPage>
  );
}

function useMediaElement(
  ref: RefObject<HTMLVideoElement | null>,
  stream: CallStream | null,
  revision: number,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const next = (stream as MediaStream | null) ?? null;
    if (el.srcObject !== next) el.srcObject = next;
    if (next) void el.play?.()?.catch?.(() => undefined);
  }, [ref, stream, revision]);
}

function CallControls({
  session,
  snap,
  onHangup,
  shade,
}: {
  session: CallSession;
  snap: CallSnapshot;
  onHangup: () => void;
  shade: 'soft' | 'strong';
}): ReactElement {
  return (
    <div className={`call-controls call-controls-${shade}`}>
      <div className="call-controls-row">
        <ControlButton
          icon={snap.micOn ? micOutline : micOffOutline}
          label={snap.micOn ? 'Микрофон' : 'Без звука'}
          active={snap.micOn}
          onClick={() => session._toggleAudio()}
        />
        <ControlButton
          icon={snap.speakerOn ? volumeHighOutline : earOutline}
          label={snap.speakerOn ? 'Динамик' : 'Наушник'}
          active={snap.speakerOn}
          onClick={() => session._toggleSpeaker()}
        />
        <ControlButton
          icon={snap.cameraOn ? videocamOutline : videocamOffOutline}
          label={snap.cameraOn ? 'Камера' : 'Без видео'}
          active={snap.cameraOn}
          onClick={() => session._toggleVideo()}
        />
        <ControlButton
          icon={cameraReverseOutline}
          label="Повернуть"
          active={snap.videoLayout}
          onClick={snap.videoLayout ? () => void session._switchCamera() : null}
        />
      </div>
      <HangupButton onHangup={onHangup} />
    </div>
  );
}

function ControlButton({
  icon,
  label,
  active,
  onClick,
}: {
  icon: string;
  label: string;
  active: boolean;
  onClick: (() => void) | null;
}): ReactElement {
  const state = !onClick ? 'disabled' : active ? 'active' : 'idle';
  return (
    <div className="call-control">
      <button
        type="button"
        className={`call-control-button call-control-${state}`}
        aria-label={label}
        title={label}
        disabled={!onClick}
        onClick={onClick ?? undefined}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      <span className="call-control-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

export default CallScreen;
