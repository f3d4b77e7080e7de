import type { LocalFile } from './local-file';

/**
 * The application's own host part on the device, reached over named channels. Request channels
 * take a method and one argument and answer one value; stream channels deliver events.
 * Values are what the host's message encoding carries: null, booleans, numbers, texts, lists and
 * maps with text keys. Callers treat every value as unchecked input.
 */
export type HostValue =
  null | boolean | number | string | HostValue[] | { [key: string]: HostValue };

/** Channel names, fixed by the host part. */
export const HostChannel = {
  callService: 'nerova_m/call_service',
  fcm: 'nerova_m/fcm',
  nav: 'nerova_m/nav',
  navStream: 'nerova_m/nav/stream',
  callNav: 'nerova_m/call_nav',
  callNavStream: 'nerova_m/call_nav/stream',
  share: 'nerova_m/share',
  shareStream: 'nerova_m/share/stream',
} as const;

/** Method names of the request channels. */
export const HostMethod = {
  /** call_service: argument {"title", "text"}; answers a boolean (ignored). */
  startCallService: 'start',
  /** call_service: no argument. */
  stopCallService: 'stop',
  /** fcm: answers the push token text. */
  getToken: 'getToken',
  /** nav: answers the conversation id of the notification that opened the app, once, or null. */
  getAndClearPendingConversationId: 'getAndClearPendingConversationId',
  /** call_nav: answers the incoming-call map whose notification opened the app, once, or null. */
  getAndClearPendingIncomingCall: 'getAndClearPendingIncomingCall',
  /** share: answers the shared-content map that was waiting at start, once, or null. */
  getAndClearPendingShare: 'getAndClearPendingShare',
} as const;

export type RequestChannel =
  | typeof HostChannel.callService
  | typeof HostChannel.fcm
  | typeof HostChannel.nav
  | typeof HostChannel.callNav
  | typeof HostChannel.share;

export type StreamChannel =
  typeof HostChannel.navStream | typeof HostChannel.callNavStream | typeof HostChannel.shareStream;

export interface NativeHost {
  /**
   * Calls `method` on a request channel. Resolves with the host's answer (unchecked; `null` when
   * it answered nothing). Rejects when the host is missing or refused the call; callers count
   * that as no result.
   */
  invoke(channel: RequestChannel, method: string, argument?: HostValue): Promise<unknown>;
  /**
   * Listens to a stream channel. Each event is handed over unchecked. Returns the function that
   * stops listening. Never throws: without a host the listener simply never fires.
   */
  listen(channel: StreamChannel, listener: (event: unknown) => void): () => void;
  /**
   * Opens a file the host handed over by path (the "filePath" of shared content). Resolves
   * with null when there is no such file; never rejects.
   */
  openSharedFile(path: string): Promise<LocalFile | null>;
  /**
   * Drops every pending notification tap, incoming call and share, with the shared files they
   * name (at logout: nothing of one account may open in the next one). Never rejects.
   */
  clearPending(): Promise<void>;
  /**
   * Told when a signed-in session starts: closes the notifications still on screen that were
   * sent to any other user than `userId`. Never rejects.
   */
  sessionStarted(userId: string): Promise<void>;
}

const PENDING_REQUESTS: ReadonlyArray<[RequestChannel, string]> = [
  [HostChannel.nav, HostMethod.getAndClearPendingConversationId],
  [HostChannel.callNav, HostMethod.getAndClearPendingIncomingCall],
  [HostChannel.share, HostMethod.getAndClearPendingShare],
];

/** Takes each pending item once and throws it away; for hosts that keep their own files. */
export async function takeAndDropPending(host: Pick<NativeHost, 'invoke'>): Promise<void> {
  await Promise.all(
    PENDING_REQUESTS.map(([channel, method]) =>
      host.invoke(channel, method).catch(() => undefined),
    ),
  );
}

/** The error a call to a channel nobody answers rejects with, like a missing host. */
export function missingHostError(channel: string, method: string): Error {
  return new Error(`MissingPluginException: no implementation for ${method} on channel ${channel}`);
}

/**
 * Adds a stream listener to the listeners kept per channel; the returned function removes it.
 * Each call adds its own entry, so the same function listening twice stops twice.
 */
export function addStreamListener<C>(
  listeners: Map<C, Set<(event: unknown) => void>>,
  channel: C,
  listener: (event: unknown) => void,
): () => void {
  let set = listeners.get(channel);
  if (!set) {
    set = new Set();
    listeners.set(channel, set);
  }
  const entry = (event: unknown) => listener(event);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
