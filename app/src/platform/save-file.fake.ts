import type { SaveFileDialog, SaveFileRequest } from './save-file';
import { Scripted } from './script.fake';

/**
 * Records each request. By default the user "saves" under the suggested name; script
 * `answers` with null for a cancel or an Error for a failure.
 */
export class FakeSaveFileDialog implements SaveFileDialog {
  readonly requests: SaveFileRequest[] = [];
  readonly answers = new Scripted<string | null | undefined>(undefined);

  async save(request: SaveFileRequest): Promise<string | null> {
    this.requests.push(request);
    const answer = await this.answers.take();
    return answer === undefined ? `/storage/Download/${request.fileName}` : answer;
  }
}
