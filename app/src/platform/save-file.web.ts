import { blobPart, downloadBlob } from './browser-files.web';
import type { SaveFileDialog, SaveFileRequest } from './save-file';

interface FilePickerAcceptType {
  description?: string;
  accept: Record<string, string[]>;
}
interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: FilePickerAcceptType[];
}
interface WritableFileStream {
  write(data: BlobPart): Promise<void>;
  close(): Promise<void>;
}
interface SaveFileHandle {
  name: string;
  createWritable(): Promise<WritableFileStream>;
}
type ShowSaveFilePicker = (options?: SaveFilePickerOptions) => Promise<SaveFileHandle>;

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/** Accept types for the dialog: only well-formed types that have a known extension. */
export async function acceptTypes(
  mimeTypes: string[] | undefined,
): Promise<FilePickerAcceptType[] | undefined> {
  const wellFormed = (mimeTypes ?? []).map((t) => t.trim()).filter((t) => MIME_PATTERN.test(t));
  if (wellFormed.length === 0) return undefined;
  // The extension table is large and only a save needs it: it stays out of the first load.
  const { default: mime } = await import('mime');
  const types: FilePickerAcceptType[] = [];
  for (const type of wellFormed) {
    const ext = mime.getExtension(type);
    if (ext) types.push({ accept: { [type]: [`.${ext}`] } });
  }
  return types.length > 0 ? types : undefined;
}

/**
 * The File System Access save dialog where the browser has it (Chromium); elsewhere, or when
 * it is not allowed here, the browser's download, which saves under the suggested name.
 * Browsers only ever save on the device, so `localOnly` holds by itself.
 */
export class WebSaveFileDialog implements SaveFileDialog {
  async save(request: SaveFileRequest): Promise<string | null> {
    const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
      .showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SaveFileHandle | null = null;
      // A local chunk: loaded well within the seconds that a tap lets the dialog open.
      const types = await acceptTypes(request.mimeTypes);
      try {
        handle = await picker({ suggestedName: request.fileName, types });
      } catch (err) {
        const name = (err as { name?: string } | null)?.name;
        if (name === 'AbortError') return null;
        if (name !== 'SecurityError' && name !== 'NotAllowedError') throw err;
      }
      if (handle) {
        const stream = await handle.createWritable();
        await stream.write(blobPart(request.bytes));
        await stream.close();
        return handle.name || request.fileName;
      }
    }
    const type = request.mimeTypes?.find((t) => MIME_PATTERN.test(t.trim()))?.trim() ?? '';
    downloadBlob(new Blob([blobPart(request.bytes)], { type }), request.fileName);
    return request.fileName;
  }
}
