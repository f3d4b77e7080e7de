import { useRef, type ReactElement, type SyntheticEvent } from 'react';
import { IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { usePlatform } from '../../app-platform';
import { showSnackBar } from '../../navigation';
import { IconButton } from '../../widgets/IconButton';
import { BACK } from '../../widgets/widget-texts';
import { DOWNLOAD, SHARE } from './media-viewer-texts';
import { RemoteMediaActions, type RemoteMedia } from './remote-media-actions';

/** What both viewers are opened with. */
export interface MediaViewerProps {
  /** Absolute address of the media. */
  url: string;
  /** Shown over the media when not blank. */
  caption?: string | null;
  /** Suggested name for saving and sharing. */
  fileName: string;
  /** The media's type as the server stated it. */
  mimeType?: string | null;
}

/** The viewers' caption: the text when it has anything but white space, else null. */
export function shownCaption(caption: string | null | undefined): string | null {
  return caption && caption.trim() ? caption : null;
}

/**
 * The viewer's `download` and `share`. Both run while the viewer stays open; their snack bars
 * are the app's own, so a result still shows when the viewer has closed meanwhile.
 */
export function useRemoteMediaActions(media: RemoteMedia): {
  download: () => Promise<void>;
  share: () => Promise<void>;
} {
  const platform = usePlatform();
  const latest = useRef(media);
  latest.current = media;
  const notify = (text: string) => showSnackBar(text);
  // Without a platform (a screen rendered on its own) the fetch fails like any other.
  const unavailable = () => Promise.reject(new Error('platform_unavailable'));
  const deps = {
    createHttpTransport: () => platform?.createHttpTransport() ?? { send: unavailable },
    saveFile: platform?.saveFile ?? { save: unavailable },
    shareSheet: platform?.shareSheet ?? { share: unavailable },
    notify,
  };
  return {
    download: () => RemoteMediaActions.download(deps, latest.current),
    share: () => RemoteMediaActions.share(deps, latest.current),
  };
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

function IconAction(props: { label: string; icon: string; onPress: () => void }): ReactElement {
  return (
    <IconButton
      label={props.label}
      icon={props.icon}
      onClick={(e) => {
        stop(e);
        props.onPress();
      }}
    />
  );
}

/** The transparent bar over the media: back, an optional title, "Скачать" and "Поделиться". */
export function ViewerTopBar(props: {
  title?: string | null;
  shaded?: boolean;
  onBack: () => void;
  onDownload: () => void;
  onShare: () => void;
}): ReactElement {
  return (
    <div className={`nerova-media-top${props.shaded ? ' nerova-media-top--shaded' : ''}`}>
      <IonToolbar>
        <IonButtons slot="start">
          <IconAction label={BACK} icon={arrowBack} onPress={props.onBack} />
        </IonButtons>
        {props.title ? <IonTitle>{props.title}</IonTitle> : null}
        <IonButtons slot="end">
          <IconAction label={DOWNLOAD} icon={downloadOutline} onPress={props.onDownload} />
          <IconAction label={SHARE} icon={shareSocialOutline} onPress={props.onShare} />
        </IonButtons>
      </IonToolbar>
    </div>
  );
}

export { IconAction, stop as stopPropagation };
