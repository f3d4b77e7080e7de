import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { call as callIcon } from 'ionicons/icons';
import { showSnackBar, useNav } from '../../navigation';
import {
  CallIncomingHandler,
  type IncomingCallSignaling,
} from '../../realtime/call-incoming-handler';
import type { CallMedia } from '../../realtime/call-media';
import { peerTitle, type CallEventSource, type CallRingtone } from '../../realtime/call-session';
import { IncomingRing } from '../../realtime/incoming-ring';
import { RingtonePlayer } from '../../realtime/ringtone-player';
import { endReasonText } from '../call/call-end-text';
import { DarkBackground, PeerAvatar, RoundButton, useCallBarColor } from '../call/call-views';
import { CallPage, CallView, useCallHandle } from '../call/CallScreen';
import '../call/call.css';
import './incoming-call.css';
import { INCOMING_CALL_TEXTS as T } from '../call/call-texts';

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

/**
 * A ringing incoming call: who calls, "Отклонить" and "Принять"; rings for 30 s. While it rings
 * the call gets ready (capture, the offer applied) without asking or sending anything; an
 * accept answers at once and the screen turns into the call in place, so that neither waits for
 * a navigation (nor for the screen's entry animation to end).
 */
export function IncomingCallScreen(props: IncomingCallScreenProps): ReactElement {
  const { callWs, peerUserId, callId } = props;
  const nav = useNav();
  useCallBarColor();

  const [ring] = useState(
    () =>
      new IncomingRing({
        callWs,
        events: props.events,
        callId,
        peerUserId,
        ringtone: props.ringtone ?? RingtonePlayer,
        onRingEnded: () => CallIncomingHandler.instance.ringEnded(callId),
      }),
  );
  const handle = useCallHandle({
    callWs,
    events: props.events,
    peerUserId,
    peerName: props.peerName ?? null,
    peerLogin: props.peerLogin ?? null,
    startWithVideo: props.startWithVideo,
    isOutgoing: false,
    callId,
    offerSdp: props.offerSdp,
    offerSdpType: props.offerSdpType,
    onEnded: () => callWs.clearActive(callId),
    media: props.media,
  });
  useEffect(() => {
    ring.start();
    handle.session.prepare();
    // Leaving the screen any other way (the back gesture) declines a ringing call and hangs up
    // an accepted one.
    return () => {
      ring.dispose();
      handle.session.dispose();
    };
  }, [ring, handle]);

  const { phase, end, elsewhere } = useSyncExternalStore(ring.subscribe, ring.getSnapshot);
  useEffect(() => {
    if (phase !== 'ended') return;
    // The microphone is let go at once, not when the screen has slid away.
    handle.session.dispose();
    if (elsewhere === 'accepted') showSnackBar(T.acceptedElsewhere);
    else if (end?.by === 'peer') showSnackBar(endReasonText(end.reason, 'ring'));
    void nav.pop();
  }, [phase, end, elsewhere, nav, handle]);

  const accept = () => {
    if (ring.accept()) void handle.session.start();
  };

  if (phase === 'accepted') {
    return (
      <CallPage className="call-screen">
        <CallView
          handle={handle}
          peerName={props.peerName}
          peerLogin={props.peerLogin}
          peerAvatarUrl={props.peerAvatarUrl}
        />
      </CallPage>
    );
  }

  const title = peerTitle(props.peerName, props.peerLogin, peerUserId);
  const login = props.peerLogin ?? '';
  return (
    <CallPage className="call-screen incoming-call-screen">
      <DarkBackground>
        <p className="incoming-kind">{props.startWithVideo ? T.videoCall : T.voiceCall}</p>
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
            label={T.decline}
            icon={callIcon}
            onClick={() => ring.decline()}
            className="call-hangup incoming-button"
            iconClassName="call-icon-hangup"
          />
          <RoundButton
            label={T.accept}
            icon={callIcon}
            onClick={accept}
            className="incoming-accept incoming-button"
          />
        </div>
      </DarkBackground>
    </CallPage>
  );
}

export default IncomingCallScreen;
