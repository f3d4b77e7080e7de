import type { LocalFile } from '../platform/local-file';
import { localFileFromBlob } from '../platform/local-file';
import {
  drawRendition,
  mayBeTransparent,
  RENDITION_SIDE,
  UNREADABLE_IMAGE,
} from './image-rendition-draw';
import type { RenditionReply, RenditionRequest } from './image-rendition.worker';

export { RENDITION_SIDE, renditionSize } from './image-rendition-draw';

/**
 * The picture could not be decoded (a broken file, a format this browser lacks). Its message
 * starts with the code the error texts map to a sentence the user understands.
 */
export class UnreadableImageError extends Error {
  constructor() {
    super(`${UNREADABLE_IMAGE}: the picture could not be decoded`);
    this.name = 'UnreadableImageError';
  }
}

const EXTENSION: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/png': 'png',
};

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  ico: 'image/x-icon',
};

function sourceType(file: LocalFile): string {
  if (file.type) return file.type;
  const ext = /\.([^./\\]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  return TYPE_BY_EXTENSION[ext] ?? '';
}

/**
 * A small copy of a picture for the places that never draw it larger: its longest side at most
 * `longest` px, upright as its EXIF orientation says. A picture already that small comes back as
 * it is. Throws `UnreadableImageError` for a picture the browser cannot decode, so that nothing
 * broken is uploaded. A browser without `createImageBitmap` gets the picture back unchanged: the
 * server still checks what it receives.
 */
export async function makeRendition(
  file: LocalFile,
  longest: number = RENDITION_SIDE,
): Promise<LocalFile> {
  if (typeof createImageBitmap === 'undefined') return file;
  const keepTransparency = mayBeTransparent(sourceType(file));
  const source = await file.blob();
  const blob = await drawOffPage({ source, longest, keepTransparency });
  if (!blob) return file;
  const base = file.name.replace(/\.[^./\\]*$/, '') || 'image';
  const ext = EXTENSION[blob.type] ?? 'jpg';
  return localFileFromBlob(blob, `${base}.${ext}`, blob.type || 'image/jpeg');
}

let worker: Worker | null | undefined;

/** The worker is made once and reused; where it cannot be made, the page draws. */
function renditionWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker =
      typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
        ? new Worker(new URL('./image-rendition.worker.ts', import.meta.url), { type: 'module' })
        : null;
  } catch {
    worker = null;
  }
  return worker;
}

let queue: Promise<unknown> = Promise.resolve();

async function drawOffPage(request: RenditionRequest): Promise<Blob | null> {
  const w = renditionWorker();
  if (!w) return drawOnPage(request);
  // One picture at a time: the worker answers in order and a reply names no request.
  const next = queue.then(() => askWorker(w, request));
  queue = next.catch(() => undefined);
  return next;
}

function askWorker(w: Worker, request: RenditionRequest): Promise<Blob | null> {
  return new Promise<Blob | null>((resolve, reject) => {
    const done = () => {
      w.removeEventListener('message', onMessage);
      w.removeEventListener('error', onError);
    };
    const onMessage = (event: MessageEvent<RenditionReply>) => {
      done();
      const reply = event.data;
      if (reply.ok) resolve(reply.blob);
      else reject(reply.unreadable ? new UnreadableImageError() : new Error(reply.message));
    };
    // A worker that fails to load leaves the page to draw, now and from then on.
    const onError = (event: Event) => {
      event.preventDefault();
      done();
      worker = null;
      w.terminate();
      drawOnPage(request).then(resolve, reject);
    };
    w.addEventListener('message', onMessage);
    w.addEventListener('error', onError);
    w.postMessage(request);
  });
}

async function drawOnPage(request: RenditionRequest): Promise<Blob | null> {
  try {
    return await drawRendition(request.source, request.longest, request.keepTransparency);
  } catch (err) {
    if (err instanceof Error && err.message === UNREADABLE_IMAGE) throw new UnreadableImageError();
    throw err;
  }
}
