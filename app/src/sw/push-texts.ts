/** The texts of the notifications the service worker shows. */
export const PUSH_TEXTS = {
  /** Titles of a call's notification; the caller's name is its body. */
  voiceCall: 'Входящий звонок',
  videoCall: 'Входящий видеозвонок',
  /** Title when a push names nobody. */
  fallbackTitle: 'Nerova',
} as const;
