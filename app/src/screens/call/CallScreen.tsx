import {
  createRef,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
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
  type CallSetup,
  type CallRingtone,
  type CallSnapshot,
} from '../../realtime/call-session';
import { RingtonePlayer } from '../../realtime/ringtone-player';
import { createBrowserCallMedia } from './browser-call-media';
import { callEndNotice, STATUS_TEXT } from './call-end-text';
import { CALL_SESSION_TEXTS, CALL_TEXTS as T } from './call-texts';
import { DarkBackground, HangupButton, PeerAvatar, useCallBarColor } from './call-views';
import './call.css';

export interface CallScreenProps extends CallSetup {
  peerAvatarUrl?: string | null;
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

/** A call's session and the element that plays the peer, made once for the screen showing it. */
export interface CallHandle {
  readonly session: CallSession;
  readonly remoteRef: RefObject<HTMLVideoElement | null>;
}

/** The session of the call `props` describe, on this platform; made on the first render. */
export function useCallHandle(props: CallScreenProps): CallHandle {
  const platform = usePlatform();
  const latest = useRef(props);
  latest.current = props;
  const [handle] = useState((): CallHandle => {
    const remoteRef = createRef<HTMLVideoElement>();
    const permissions = platform?.permissions ?? noPermissionService;
    const session = new CallSession({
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
      texts: CALL_SESSION_TEXTS,
      remoteAudioElement: () => remoteRef.current,
      onPageHide,
      showPermissionDialog: async (isVideo) => {
        const open = await showAlert({
          header: T.noAccessHeader,
          message: isVideo ? T.noAccessMicCamera : T.noAccessMic,
          buttons: [
            { text: T.cancel, value: false, role: 'cancel' },
            { text: T.settings, value: true },
          ],
        });
        if (open) await permissions.openAppSettings().catch(() => undefined);
      },
    });
    return { session, remoteRef };
  });
  return handle;
}

/** The page both call screens draw in: the incoming-call screen turns into the call in place. */
export function CallPage({
  className,
  children,
}: {
  className: string;
  children: ReactNode;
}): ReactElement {
  return (
    <IonPage className={className}>
      <IonContent fullscreen scrollY={false} className="call-content">
        {children}
      </IonContent>
    </IonPage>
  );
}

/** One voice or video call with one other user, on the application's root navigator. */
export function CallScreen(props: CallScreenProps): ReactElement {
  const handle = useCallHandle(props);
  useCallBarColor();
  useEffect(() => {
    void handle.session.start();
    // Leaving the screen any other way than by an end of the call (the back gesture) hangs up.
    return () => handle.session.dispose();
  }, [handle]);
  return (
    <CallPage className="call-screen">
      <CallView handle={handle} {...props} />
    </CallPage>
  );
}

export interface CallViewProps {
  handle: CallHandle;
  peerName?: string | null;
  peerLogin?: string | null;
  peerAvatarUrl?: string | null;
  onClosed?: (end: CallEnd) => void;
}

/**
 * What a started call shows, until it ends; then it tells why and closes its screen. The owner
 * of `handle` starts and disposes the session.
 */
export function CallView({ handle, ...props }: CallViewProps): ReactElement {
  const { session, remoteRef } = handle;
  const nav = useNav();
  const localRef = useRef<HTMLVideoElement>(null);
  const closedRef = useRef(false);
  const onClosed = useRef(props.onClosed);
  onClosed.current = props.onClosed;

  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useEffect(() => {
    const end = snap.end;
    if (!end || closedRef.current) return;
    closedRef.current = true;
    const notice = callEndNotice(end);
    if (notice) showSnackBar(notice.text, { durationMs: notice.durationMs });
    onClosed.current?.(end);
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
            aria-label={T.back}
            title={T.back}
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
          aria-label={T.ownCamera}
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
    <>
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
    </>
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

interface CallSwitch {
  state: 'micOn' | 'speakerOn' | 'cameraOn';
  on: { icon: string; label: string };
  off: { icon: string; label: string };
  toggle(session: CallSession): void;
}

// The three switches of a call, each showing its current state.
const SWITCHES: readonly CallSwitch[] = [
  {
    state: 'micOn',
    on: { icon: micOutline, label: T.micOn },
    off: { icon: micOffOutline, label: T.micOff },
    toggle: (session) => session.toggleAudio(),
  },
  {
    state: 'speakerOn',
    on: { icon: volumeHighOutline, label: T.speakerOn },
    off: { icon: earOutline, label: T.speakerOff },
    toggle: (session) => session.toggleSpeaker(),
  },
  {
    state: 'cameraOn',
    on: { icon: videocamOutline, label: T.cameraOn },
    off: { icon: videocamOffOutline, label: T.cameraOff },
    toggle: (session) => session.toggleVideo(),
  },
];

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
        {SWITCHES.map(({ state, on, off, toggle }) => {
          const { icon, label } = snap[state] ? on : off;
          return (
            <ControlButton
              key={state}
              icon={icon}
              label={label}
              active={snap[state]}
              onClick={() => toggle(session)}
            />
          );
        })}
        <ControlButton
          icon={cameraReverseOutline}
          label={T.switchCamera}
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
