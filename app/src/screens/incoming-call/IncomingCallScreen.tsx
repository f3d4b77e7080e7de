import { useEffect, useRef, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { call } from 'ionicons/icons';
import { showSnackBar, useNav } from '../../navigation';
import {
  CallIncomingHandler,
  type IncomingCallSignaling,
} from '../../realtime/call-incoming-handler';
import { peerTitle, type CallMedia, type CallRingtone } from '../../realtime/call-session';
import { RingtonePlayer } from '../../realtime/ringtone-player';
import type { IceCandidateInit } from '../../realtime/ws-call-client';
import { DarkBackground, PeerAvatar, RoundButton, useCallBarColor } from '../call/call-views';
import { LazyCallScreen } from '../call/lazy';
import '../call/call.css';
import './incoming-call.css';

export const RING_TIMEOUT_MS = 30_000;

export interface IncomingCallScreenProps {
  callWs: IncomingCallSignaling;
  /** The offer's "from_user_id". */
  peerUserId: string;
  peerLogin?: string | null;
  peerName?: string | null;
  peerAvatarUrl?: string | null;
  callId: string;
  offerSdp: string;
  offerSdpType: string;
  startWithVideo: boolean;
  /** The ring tone; the application's player by default. */
  ringtone?: CallRingtone;
  /** The WebRTC engine handed to the call screen; the browser's by default. */
  media?: CallMedia;
}

/** The text shown when the caller ends the call while it rings. */
export function incomingEndReasonText(reason: string | null | undefined): string {
  switch (reason) {
    case 'hangup':
      return 'Звонок отменён';
    case 'timeout':
      return 'Нет ответа';
    case 'declined':
      return 'Отклонено';
    case 'busy':
      return 'Пользователь занят';
    case 'missed':
      return 'Пропущенный звонок';
    default:
      return 'Звонок завершён';
  }
}

/** A ringing incoming call: who calls, "Отклонить" and "Принять"; rings for 30 s. */
export function IncomingCallScreen(props: IncomingCallScreenProps): ReactElement {
  const { callWs, peerUserId, callId } = props;
  const ringtone = props.ringtone ?? RingtonePlayer;
  const nav = useNav();
  const handled = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const unsubscribe = useRef<(() => void) | null>(null);
  // The caller's candidates gathered while this rings; the call screen starts with them.
  const earlyCandidates = useRef<IceCandidateInit[]>([]);
  const latest = useRef(props);
  latest.current = props;
  useCallBarColor();

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const _decline = (reason: string) => {
    if (handled.current) return;
    handled.current = true;
    cancelTimer();
    ringtone.stop();
    callWs.sendEndWithReason(callId, reason, peerUserId);
    CallIncomingHandler.instance.ringEnded(callId);
    void nav.pop();
  };

  const _accept = () => {
    if (handled.current) return;
    handled.current = true;
    cancelTimer();
    unsubscribe.current?.();
    unsubscribe.current = null;
    ringtone.stop();
    callWs.setActive(callId, peerUserId);
    CallIncomingHandler.instance.ringEnded(callId);
    const p = latest.current;
    const candidates = [...earlyCandidates.current];
    void nav.replace(() => (
      <LazyCallScreen
        callWs={callWs}
        peerUserId={peerUserId}
        peerName={p.peerName ?? null}
        peerLogin={p.peerLogin ?? null}
        peerAvatarUrl={p.peerAvatarUrl ?? null}
        startWithVideo={p.startWithVideo}
        callId={callId}
        offerSdp={p.offerSdp}
        offerSdpType={p.offerSdpType}
        earlyCandidates={candidates}
        isOutgoing={false}
        onEnded={() => callWs.clearActive(callId)}
        media={p.media}
      />
    ));
  };

  const declineRef = useRef(_decline);
  declineRef.current = _decline;

  useEffect(() => {
    ringtone.start();
    timer.current = setTimeout(() => {
      timer.current = null;
      declineRef.current('missed');
    }, RING_TIMEOUT_MS);
    unsubscribe.current = callWs.events.subscribe((event) => {
      if (handled.current) return;
      if (event.callId !== callId || event.fromUserId !== peerUserId) return;
      if (event.type === 'call.ice' && event.candidate) {
        const c = event.candidate;
        if (typeof c.candidate === 'string') {
          earlyCandidates.current.push({
            candidate: c.candidate,
            sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
            sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
          });
        }
        return;
      }
      if (event.type !== 'call.end') return;
      handled.current = true;
      cancelTimer();
      ringtone.stop();
      showSnackBar(incomingEndReasonText(event.reason));
      CallIncomingHandler.instance.ringEnded(callId);
      void nav.pop();
    });
    return () => {
      unsubscribe.current?.();
      unsubscribe.current = null;
      // Leaving the ringing screen any other way (the back gesture) declines the call.
      if (!handled.current) declineRef.current('declined');
      cancelTimer();
      ringtone.stop();
      CallIncomingHandler.instance.ringEnded(callId);
    };
    // Runs once for the screen's life: the call it rings for never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title = peerTitle(props.peerName, props.peerLogin, peerUserId);
  const login = props.peerLogin ?? '';
  return (
    <IonPage className="call-screen incoming-call-screen">
      <IonContent fullscreen scrollY={false} className="call-content">
        <DarkBackground>
          <p className="incoming-kind">
            {props.startWithVideo ? 'Входящий видеозвонок' : 'Входящий звонок'}
          </p>
          <div className="call-center">
            <div className="incoming-avatar">
              <span className="incoming-pulse-ring" aria-hidden="true" />
              <span className="incoming-pulse-disc" aria-hidden="true" />
              <PeerAvatar
                avatarUrl={props.peerAvatarUrl}
                name={props.peerName}
                login={props.peerLogin}
                radius={56}
              />
            </div>
            <h1 className="call-title">{title}</h1>
            {login !== '' ? <p className="call-status-text">{login}</p> : null}
          </div>
          <div className="incoming-actions">
            <RoundButton
              label="Отклонить"
              icon={call}
              onClick={() => _decline('declined')}
              className="call-hangup incoming-button"
              iconClassName="call-icon-hangup"
            />
            <RoundButton
              label="Принять"
              icon={call}
              onClick={_accept}
              className="incoming-accept incoming-button"
            />
          </div>
        </DarkBackground>
      </IonContent>
    </IonPage>
  );
}

export default IncomingCallScreen;
