import { chooseFile } from './browser-files.web';
import type { FilePicker } from './file-picker';
import { localFileFromBlob, type LocalFile } from './local-file';

/** The browser's file dialog; the file's bytes are read only when asked for. */
export class WebFilePicker implements FilePicker {
  async pickFile(options?: { mimeTypes?: string[] }): Promise<LocalFile | null> {
    const file = await chooseFile(options?.mimeTypes?.join(',') ?? '');
    return file ? localFileFromBlob(file, file.name, file.type) : null;
  }
}
