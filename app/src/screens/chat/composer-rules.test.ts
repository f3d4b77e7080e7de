import { describe, expect, it } from 'vitest';
import { actionButtonState } from './composer-rules';

describe('actionButtonState', () => {
  it.each([
    [{ editing: true, hasText: true, hasDraftVoice: true, recording: true }, 'save'],
    [{ editing: false, hasText: true, hasDraftVoice: true, recording: true }, 'send'],
    [{ editing: false, hasText: false, hasDraftVoice: true, recording: true }, 'sendVoice'],
    [{ editing: false, hasText: false, hasDraftVoice: false, recording: true }, 'stop'],
    [{ editing: false, hasText: false, hasDraftVoice: false, recording: false }, 'record'],
    [{ editing: true, hasText: false, hasDraftVoice: false, recording: false }, 'save'],
  ])('%o gives %s (the first state that holds decides)', (state, expected) => {
    expect(actionButtonState(state)).toBe(expected);
  });
});
