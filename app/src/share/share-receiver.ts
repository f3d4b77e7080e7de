import { Emitter } from '../lib/emitter';
import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';

/** Content shared into the app by another application: a text, one file, or both. */
export class SharePayload {
  constructor(
    readonly text: string | null,
    /** A file the host can open (`NativeHost.openSharedFile`). */
    readonly filePath: string | null,
    readonly fileName: string | null,
    /** The MIME type the sender gave, or the any-type wildcard when it gave none. */
    readonly mimeType: string,
  ) {
    Object.freeze(this);
  }

  get hasText(): boolean {
    return this.text !== null && this.text !== '';
  }

  toString(): string {
    return `SharePayload(text: ${this.text}, file: ${this.filePath}, mime: ${this.mimeType})`;
  }
}

/** Shares from other applications: a broadcast stream while running and the pending share. */
export class ShareReceiver {
  /** Payloads shared while the app runs; lost when no home screen listens. */
  static readonly payloads = new Emitter<SharePayload>();
  private static pending: SharePayload | null = null;
  /** The session has asked for the pending share already: one found later is published. */
  private static taken = false;
  private static stopListening: (() => void) | null = null;

  /**
   * Started once by the start-up: listens to "nerova_m/share/stream" and keeps the share that
   * was waiting in the host as the pending share. Never fails: a failed request means none.
   */
  static async init(nativeHost: NativeHost): Promise<void> {
    ShareReceiver.stopListening?.();
    ShareReceiver.stopListening = nativeHost.listen(HostChannel.shareStream, (event) => {
      const payload = ShareReceiver._parsePayload(event);
      if (payload) ShareReceiver.payloads.emit(payload);
    });
    try {
      const pending = await nativeHost.invoke(
        HostChannel.share,
        HostMethod.getAndClearPendingShare,
      );
      const payload = ShareReceiver._parsePayload(pending);
      // The session does not wait for the start-up's bridges: a share read after it asked
      // must still reach it.
      if (payload && ShareReceiver.taken) ShareReceiver.payloads.emit(payload);
      else ShareReceiver.pending = payload;
    } catch {
      ShareReceiver.pending = null;
    }
  }

  /** The share that was waiting at start, handed to the first caller only. */
  static takePendingShare(): SharePayload | null {
    ShareReceiver.taken = true;
    const pending = ShareReceiver.pending;
    ShareReceiver.pending = null;
    return pending;
  }

  /**
   * A shared-content map: "text", "filePath", "fileName", "mimeType" each text, null or absent
   * (any other type rejects the map); at least a text or a file path.
   */
  static _parsePayload(value: unknown): SharePayload | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const fields = ['text', 'filePath', 'fileName', 'mimeType'] as const;
    const read: Partial<Record<(typeof fields)[number], string>> = {};
    for (const field of fields) {
      const v = map[field];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return null;
      read[field] = v;
    }
    if (read.text === undefined && read.filePath === undefined) return null;
    return new SharePayload(
      read.text ?? null,
      read.filePath ?? null,
      read.fileName ?? null,
      read.mimeType ?? '*/*',
    );
  }

  /** Forgets the host subscription and the pending share (tests only). */
  static resetForTesting(): void {
    ShareReceiver.stopListening?.();
    ShareReceiver.stopListening = null;
    ShareReceiver.pending = null;
    ShareReceiver.taken = false;
  }
}
