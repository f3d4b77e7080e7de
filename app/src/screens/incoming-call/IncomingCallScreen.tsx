import { useEffect, useRef, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { call } from 'ionicons/icons';
import { showSnackBar, useNav } from '../../navigation';
import {
  CallIncomingHandler,
  type IncomingCallSignaling,
} from '../../realtime/call-incoming-handler';
import type { CallMedia } from '../../realtime/call-media';
import {
  peerTitle,
  toEndReason,
  type CallEventSource,
  type CallRingtone,
} from '../../realtime/call-session';
import { RingtonePlayer } from '../../realtime/ringtone-player';
import { endReasonText } from '../call/call-end-text';
import { DarkBackground, PeerAvatar, RoundButton, useCallBarColor } from '../call/call-views';
import { LazyCallScreen } from '../call/lazy';
import '../call/call.css';
import './incoming-call.css';

export const RING_TIMEOUT_MS = 30_000;

export interface IncomingCallScreenProps {
  callWs: IncomingCallSignaling;
  /**
   * The call's messages since the offer, replayed to each subscriber: this screen and, once
   * accepted, the call screen see what the caller sent while they were loading.
   */
  events: CallEventSource;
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

/** A ringing incoming call: who calls, "Отклонить" and "Принять"; rings for 30 s. */
export function IncomingCallScreen(props: IncomingCallScreenProps): ReactElement {
  const { callWs, peerUserId, callId } = props;
  const ringtone = props.ringtone ?? RingtonePlayer;
  const nav = useNav();
  const handled = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const unsubscribe = useRef<(() => void) | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useCallBarColor();

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const decline = (reason: string) => {
    if (handled.current) return;
    handled.current = true;
    cancelTimer();
    ringtone.stop();
    callWs.sendEndWithReason(callId, reason, peerUserId);
    CallIncomingHandler.instance.ringEnded(callId);
    void nav.pop();
  };

  const accept = () => {
    if (handled.current) return;
    handled.current = true;
    cancelTimer();
    unsubscribe.current?.();
    unsubscribe.current = null;
    ringtone.stop();
    callWs.setActive(callId, peerUserId);
    CallIncomingHandler.instance.ringEnded(callId);
    const p = latest.current;
    void nav.replace(() => (
      <LazyCallScreen
        callWs={callWs}
        events={p.events}
        peerUserId={peerUserId}
        peerName={p.peerName ?? null}
        peerLogin={p.peerLogin ?? null}
        peerAvatarUrl={p.peerAvatarUrl ?? null}
        startWithVideo={p.startWithVideo}
        callId={callId}
        offerSdp={p.offerSdp}
        offerSdpType={p.offerSdpType}
        isOutgoing={false}
        onEnded={() => callWs.clearActive(callId)}
        media={p.media}
      />
    ));
  };

  const declineRef = useRef(decline);
  declineRef.current = decline;

  useEffect(() => {
    ringtone.start();
    timer.current = setTimeout(() => {
      timer.current = null;
      declineRef.current('missed');
    }, RING_TIMEOUT_MS);
    // The caller's candidates are the call screen's business; it reads them from the same log.
    unsubscribe.current = props.events.subscribe((event) => {
      if (handled.current || event.type !== 'call.end') return;
      if (event.callId !== callId || event.fromUserId !== peerUserId) return;
      handled.current = true;
      cancelTimer();
      ringtone.stop();
      showSnackBar(endReasonText(toEndReason(event.reason), 'ring'));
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
              onClick={() => decline('declined')}
              className="call-hangup incoming-button"
              iconClassName="call-icon-hangup"
            />
            <RoundButton
              label="Принять"
              icon={call}
              onClick={accept}
              className="incoming-accept incoming-button"
            />
          </div>
        </DarkBackground>
      </IonContent>
    </IonPage>
  );
}

export default IncomingCallScreen;
