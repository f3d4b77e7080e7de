export type ActionButtonState = 'save' | 'send' | 'sendVoice' | 'stop' | 'record';

/** Which meaning the round action button has: the first state that holds decides. */
export function actionButtonState(s: {
  editing: boolean;
  hasText: boolean;
  hasDraftVoice: boolean;
  recording: boolean;
}): ActionButtonState {
  if (s.editing) return 'save';
  if (s.hasText) return 'send';
  if (s.hasDraftVoice) return 'sendVoice';
  if (s.recording) return 'stop';
  return 'record';
}
