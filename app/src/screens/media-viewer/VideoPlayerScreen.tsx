import { useCallback, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { pause, play, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { useMounted } from '../../lib/use-mounted';
import { useNav } from '../../navigation';
import { allowAnyOrientation, allowPortraitOnly } from './screen-orientation';
import { ControlsHideTimer, toggledVolume, videoTimeText } from './video-rules';
import {
  shownCaption,
  stopPropagation,
  useRemoteMediaActions,
  ViewerTopBar,
  type MediaViewerProps,
} from './viewer-parts';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MUTE, PAUSE, PLAY, SEEK, UNMUTE, VIDEO } from './media-viewer-texts';
import './media-viewer.css';

export type VideoPlayerScreenProps = MediaViewerProps;

// Everything the player reports that the controls show.
const PLAYER_EVENTS = [
  'play',
  'pause',
  'playing',
  'ended',
  'timeupdate',
  'durationchange',
  'progress',
  'volumechange',
  'loadedmetadata',
] as const;

function bufferedEnd(video: HTMLVideoElement): number {
  const ranges = video.buffered;
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
}

function percent(part: number, whole: number): number {
  if (!Number.isFinite(part) || !Number.isFinite(whole) || whole <= 0) return 0;
  return Math.min(100, Math.max(0, (part / whole) * 100));
}

/**
 * One video of a chat message, streamed from its address, with controls that fade out 3 seconds
 * after playback starts or after a tap shows them, and stay while paused.
 */
export function VideoPlayerScreen({
  url,
  caption,
  fileName,
  mimeType,
}: VideoPlayerScreenProps): ReactElement {
  const nav = useNav();
  const isShown = useMounted();
  const { download, share } = useRemoteMediaActions({ url, fileName, mimeType, caption });
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [initialised, setInitialised] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [, onVideoUpdate] = useReducer((n: number) => n + 1, 0);
  const hideTimer = useRef<ControlsHideTimer | null>(null);
  hideTimer.current ??= new ControlsHideTimer(() => {
    if (isShown()) setControlsVisible(false);
  });

  const resetHideTimer = useCallback(() => hideTimer.current?.reset(), []);

  useEffect(() => {
    const video = videoRef.current;
    const timer = hideTimer.current;
    if (!video) return;
    allowAnyOrientation();
    const onUpdate = () => {
      if (isShown()) onVideoUpdate();
    };
    const onReady = () => {
      if (!isShown()) return;
      setInitialised(true);
      // A refused autoplay leaves the video paused with its controls showing the play button.
      video.play().catch(() => {});
      resetHideTimer();
    };
    // A WebM file recorded in a browser names no duration, so the player reports Infinity until
    // it reaches the end. Seeking far past the end makes it find the length; then back to 0.
    const onDurationFound = () => {
      if (!Number.isFinite(video.duration)) return;
      video.removeEventListener('durationchange', onDurationFound);
      video.currentTime = 0;
    };
    const onMetadata = () => {
      if (video.duration !== Infinity) return;
      video.addEventListener('durationchange', onDurationFound);
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    for (const type of PLAYER_EVENTS) video.addEventListener(type, onUpdate);
    video.addEventListener('loadedmetadata', onMetadata, { once: true });
    video.addEventListener('canplay', onReady, { once: true });
    video.src = url;
    video.load();
    return () => {
      timer?.cancel();
      for (const type of PLAYER_EVENTS) video.removeEventListener(type, onUpdate);
      video.removeEventListener('canplay', onReady);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('durationchange', onDurationFound);
      video.pause();
      video.removeAttribute('src');
      video.load();
      allowPortraitOnly();
    };
  }, [url, isShown, resetHideTimer]);

  const tapControls = () => {
    const next = !controlsVisible;
    setControlsVisible(next);
    if (next) resetHideTimer();
  };

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video) return;
    if (!video.paused) {
      video.pause();
      hideTimer.current?.cancel();
      setControlsVisible(true);
    } else {
      video.play().catch(() => {});
      resetHideTimer();
    }
  };

  const video = videoRef.current;
  const isPlaying = !!video && !video.paused && !video.ended;
  const volume = video ? (video.muted ? 0 : video.volume) : 1;
  const ready = initialised && !!video;
  const position = ready ? video.currentTime : 0;
  const length = ready && Number.isFinite(video.duration) ? video.duration : 0;
  const played = percent(position, length);
  const buffered = ready ? Math.max(played, percent(bufferedEnd(video), length)) : 0;
  const title = shownCaption(caption);

  const toggleLabel = isPlaying ? PAUSE : PLAY;
  const volumeLabel = volume > 0 ? MUTE : UNMUTE;
  return (
    <IonPage className="nerova-media-viewer">
      <IonContent fullscreen scrollY={false}>
        <div className="nerova-media-stage" data-testid="video-stage" onClick={tapControls}>
          <video
            ref={videoRef}
            className={`nerova-video${initialised ? '' : ' nerova-video--preparing'}`}
            playsInline
            preload="auto"
            aria-label={title ?? VIDEO}
          />
          {!initialised ? (
            <div className="nerova-media-center">
              <LoadingSpinner />
            </div>
          ) : null}
          <div
            className={`nerova-video-controls${controlsVisible ? '' : ' nerova-video-controls--hidden'}`}
            data-testid="video-controls"
            aria-hidden={controlsVisible ? undefined : true}
          >
            <ViewerTopBar
              shaded
              title={title}
              onBack={() => void nav.pop()}
              onDownload={() => void download()}
              onShare={() => void share()}
            />
            <button
              type="button"
              className="nerova-video-toggle"
              aria-label={toggleLabel}
              title={toggleLabel}
              onClick={(e) => {
                stopPropagation(e);
                togglePlay();
              }}
            >
              <IonIcon icon={isPlaying ? pause : play} aria-hidden="true" />
            </button>
            {ready ? (
              <div className="nerova-video-bottom">
                <input
                  type="range"
                  className="nerova-video-seek"
                  aria-label={SEEK}
                  min={0}
                  max={length || 0}
                  step="any"
                  value={Math.min(position, length || 0)}
                  disabled={length <= 0}
                  style={{
                    background: `linear-gradient(to right, #4c6ef5 0 ${played}%, rgba(255, 255, 255, 0.5) ${played}% ${buffered}%, rgba(255, 255, 255, 0.2) ${buffered}% 100%)`,
                  }}
                  onClick={stopPropagation}
                  onChange={(e) => {
                    video.currentTime = Number(e.currentTarget.value);
                  }}
                />
                <div className="nerova-video-row">
                  <span>{videoTimeText(position, length)}</span>
                  <IonButton
                    fill="clear"
                    aria-label={volumeLabel}
                    title={volumeLabel}
                    onClick={(e) => {
                      stopPropagation(e);
                      video.muted = false;
                      video.volume = toggledVolume(volume);
                    }}
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={volume > 0 ? volumeHighOutline : volumeMuteOutline}
                      aria-hidden="true"
                    />
                  </IonButton>
                </div>
              </div>
            ) : (
              <div className="nerova-video-bottom">
                <div className="nerova-video-row">
                  <span>{videoTimeText(0, 0)}</span>
                </div>
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
