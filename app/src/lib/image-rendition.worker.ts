import { drawRendition, UNREADABLE_IMAGE } from './image-rendition-draw';

export interface RenditionRequest {
  readonly source: Blob;
  readonly longest: number;
  readonly keepTransparency: boolean;
}

export type RenditionReply =
  | { readonly ok: true; readonly blob: Blob | null }
  | { readonly ok: false; readonly unreadable: boolean; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<RenditionRequest>) => {
  const { source, longest, keepTransparency } = event.data;
  drawRendition(source, longest, keepTransparency).then(
    (blob) => scope.postMessage({ ok: true, blob } satisfies RenditionReply),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      scope.postMessage({
        ok: false,
        unreadable: message === UNREADABLE_IMAGE,
        message,
      } satisfies RenditionReply);
    },
  );
};
