/** The texts of the incoming-call screen. */
export const INCOMING_CALL_TEXTS = {
  voiceCall: 'Входящий звонок',
  videoCall: 'Входящий видеозвонок',
  decline: 'Отклонить',
  accept: 'Принять',
  /** Shown as the screen closes because another device of the user took the call. */
  acceptedElsewhere: 'Принят на другом устройстве',
} as const;
