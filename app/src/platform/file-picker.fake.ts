import type { FilePicker } from './file-picker';
import type { LocalFile } from './local-file';
import { Scripted } from './script.fake';

/** Records each pick; script `files` (null means the user cancelled). */
export class FakeFilePicker implements FilePicker {
  readonly calls: Array<{ mimeTypes?: string[] }> = [];
  readonly files = new Scripted<LocalFile | null>(null);

  pickFile(options?: { mimeTypes?: string[] }): Promise<LocalFile | null> {
    this.calls.push(options ?? {});
    return this.files.take();
  }
}
