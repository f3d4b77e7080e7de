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
import type { CallMedia, CallStream } from '../../realtime/call-media';
import {
  CallSession,
  type CallEnd,
  type CallEventSource,
  type CallRingtone,
  type CallSignaling,
  type CallSnapshot,
} from '../../realtime/call-session';
import { RingtonePlayer } from '../../realtime/ringtone-player';
import { createBrowserCallMedia } from './browser-call-media';
import { callEndNotice, STATUS_TEXT } from './call-end-text';
import { DarkBackground, HangupButton, PeerAvatar, useCallBarColor } from './call-views';
import './call.css';

export interface CallScreenProps {
  callWs: CallSignaling;
  /** The peer's messages; the call socket's by default (see `CallSessionOptions.events`). */
  events?: CallEventSource;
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
  /** Run when the call ends, whichever way. */
  onEnded?: () => void;
  /** Told how the call ended as the screen closes. */
  onClosed?: (end: CallEnd) => void;
  /** The WebRTC engine; the browser's by default. */
  media?: CallMedia;
  /** The ringback of an outgoing call; the application's player by default. */
  ringtone?: CallRingtone;
}

// Without a platform (a bare test render) the browser's own prompt is the only check left.
const noPermissionService: Permissions = {
  status: async () => 'unknown',
  request: async (kinds) => Object.fromEntries(kinds.map((k) => [k, 'granted'])),
  openAppSettings: async () => undefined,
};

function onPageHide(listener: () => void): () => void {
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}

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
    const permissions = platform?.permissions ?? noPermissionService;
    return new CallSession({
      callWs: props.callWs,
      events: props.events,
      peerUserId: props.peerUserId,
      peerName: props.peerName ?? null,
      peerLogin: props.peerLogin ?? null,
      startWithVideo: props.startWithVideo,
      isOutgoing: props.isOutgoing,
      callId: props.callId,
      offerSdp: props.offerSdp ?? null,
      offerSdpType: props.offerSdpType ?? null,
      onEnded: () => latest.current.onEnded?.(),
      // The Android app asks for the device permissions itself; a browser asks on capture.
      media:
        props.media ??
        createBrowserCallMedia({ captureAsksPermission: platform?.kind !== 'android' }),
      permissions,
      audioRoute: platform?.audioRoute ?? null,
      nativeHost: platform?.nativeHost ?? null,
      ringtone: props.ringtone ?? RingtonePlayer,
      config: AppConfig,
      remoteAudioElement: () => remoteRef.current,
      onPageHide,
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
    const end = snap.end;
    if (!end || closedRef.current) return;
    closedRef.current = true;
    const notice = callEndNotice(end);
    if (notice) showSnackBar(notice.text, { durationMs: notice.durationMs });
    latest.current.onClosed?.(end);
    void nav.pop();
  }, [snap.end, nav]);

  useMediaElement(remoteRef, snap.remoteStream, snap.revision);
  useMediaElement(localRef, snap.videoLayout ? snap.localStream : null, snap.revision);

  const hangup = () => session.hangup();
  const title = session.title;
  const avatar = (radius: number) => (
    <PeerAvatar
      avatarUrl={props.peerAvatarUrl}
      name={props.peerName}
      login={props.peerLogin}
      radius={radius}
    />
  );
  const status = STATUS_TEXT[snap.phase] ?? null;
  const inCall = snap.phase !== 'preparing' && snap.phase !== 'failed';

  let view: ReactElement;
  if (snap.phase === 'failed') {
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
  } else if (!inCall) {
    view = (
      <DarkBackground>
        <div className="call-center">
          {avatar(56)}
          <h1 className="call-title">{title}</h1>
          <IonSpinner name="crescent" className="call-spinner" aria-hidden="true" />
          <p className="call-status-text">{status}</p>
        </div>
        <div className="call-bottom">
          <HangupButton onHangup={hangup} />
        </div>
      </DarkBackground>
    );
  } else if (snap.videoLayout) {
    view = (
      <div className="call-video-layout">
        {snap.phase !== 'connected' && status ? (
          <div className="call-pill call-pill-top" role="status">
            {status}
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
          {status ? (
            <div className="call-pill" role="status">
              {status}
            </div>
          ) : null}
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
          className={inCall && snap.videoLayout ? 'call-remote-video' : 'call-remote-hidden'}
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
          onClick={() => session.toggleAudio()}
        />
        <ControlButton
          icon={snap.speakerOn ? volumeHighOutline : earOutline}
          label={snap.speakerOn ? 'Динамик' : 'Наушник'}
          active={snap.speakerOn}
          onClick={() => session.toggleSpeaker()}
        />
        <ControlButton
          icon={snap.cameraOn ? videocamOutline : videocamOffOutline}
          label={snap.cameraOn ? 'Камера' : 'Без видео'}
          active={snap.cameraOn}
          onClick={() => session.toggleVideo()}
        />
        <ControlButton
          icon={cameraReverseOutline}
          label="Повернуть"
          active={snap.videoLayout}
          onClick={snap.videoLayout ? () => void session.switchCamera() : null}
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
