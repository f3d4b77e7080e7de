import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { documentTextOutline, filmOutline, imageOutline, linkOutline } from 'ionicons/icons';
import type { SharePayload } from '../share/share-receiver';
import { sharePreviewIcon, sharePreviewText } from './share-flow';

const ICONS = {
  image: imageOutline,
  video: filmOutline,
  pdf: documentTextOutline,
  link: linkOutline,
} as const;

/** What is about to be shared, above the conversation picker. */
export function SharePayloadPreview({ payload }: { payload: SharePayload }): ReactElement {
  return (
    <div
      className="nerova-share-preview"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '0 16px 8px',
        padding: 12,
        borderRadius: 12,
        background: '#F0F4FF',
        color: '#1a1c1e',
      }}
    >
      <IonIcon icon={ICONS[sharePreviewIcon(payload.mimeType)]} aria-hidden="true" />
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {sharePreviewText(payload)}
      </span>
    </div>
  );
}
