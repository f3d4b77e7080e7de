import mime from 'mime';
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
export function acceptTypes(mimeTypes: string[] | undefined): FilePickerAcceptType[] | undefined {
  const types: FilePickerAcceptType[] = [];
  for (const type of mimeTypes ?? []) {
    const trimmed = type.trim();
    const ext = MIME_PATTERN.test(trimmed) ? mime.getExtension(trimmed) : null;
    if (ext) types.push({ accept: { [trimmed]: [`.${ext}`] } });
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
      try {
        handle = await picker({
          suggestedName: request.fileName,
          types: acceptTypes(request.mimeTypes),
        });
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
