import { useState, type ReactElement } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useNav } from '../../navigation';
import { ZoomView } from '../../widgets/ZoomView';
import { PHOTO_ZOOM } from '../../widgets/zoom-rules';
import {
  shownCaption,
  useRemoteMediaActions,
  ViewerTopBar,
  type MediaViewerProps,
} from './viewer-parts';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { PHOTO, PHOTO_FAILED } from './media-viewer-texts';
import './media-viewer.css';

export type PhotoViewerScreenProps = MediaViewerProps;

/**
 * One picture of a chat message on a black page, with pinch, pan and double-tap zoom, its
 * caption, and "Скачать" / "Поделиться". The picture streams from its address; nothing is cached
 * here.
 */
export function PhotoViewerScreen({
  url,
  caption,
  fileName,
  mimeType,
}: PhotoViewerScreenProps): ReactElement {
  const nav = useNav();
  const { download, share } = useRemoteMediaActions({ url, fileName, mimeType, caption });
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url ? 'loading' : 'failed');
  const text = shownCaption(caption);

  return (
    <IonPage className="nerova-media-viewer">
      <IonContent fullscreen scrollY={false}>
        <div className="nerova-media-stage">
          <ZoomView limits={PHOTO_ZOOM}>
            {url && state !== 'failed' ? (
              <img
                className="nerova-photo-picture"
                src={url}
                alt={text ?? PHOTO}
                draggable={false}
                decoding="async"
                style={state === 'loading' ? { visibility: 'hidden' } : undefined}
                onLoad={() => setState('shown')}
                onError={() => setState('failed')}
              />
            ) : null}
          </ZoomView>
          {state === 'loading' ? (
            <div className="nerova-media-center">
              <LoadingSpinner />
            </div>
          ) : null}
          {state === 'failed' ? (
            <div className="nerova-media-center">
              <IonIcon
                className="nerova-photo-broken"
                icon={imageOutline}
                role="img"
                aria-label={PHOTO_FAILED}
              />
            </div>
          ) : null}
          {text ? <div className="nerova-photo-caption">{text}</div> : null}
          <ViewerTopBar
            onBack={() => void nav.pop()}
            onDownload={() => void download()}
            onShare={() => void share()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
