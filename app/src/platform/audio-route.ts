/** Where call audio plays: the loudspeaker or the earpiece. */
export interface AudioRoute {
  /**
   * Routes call audio to the loudspeaker (`true`) or the earpiece (`false`). `element` is the
   * media element that plays the remote audio, where the platform routes per element. Where
   * the device cannot choose, this does nothing. Rejects on a routing failure (callers ignore it).
   */
  setSpeakerOn(on: boolean, element?: HTMLMediaElement | null): Promise<void>;
}
