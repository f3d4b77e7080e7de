import { useSyncExternalStore } from 'react';
import type { VoiceController, VoiceState } from './voice-controller';

/**
 * One value of the voice state. Views read only what they show, so the ticker repaints the
 * recording row and nothing else.
 */
export function useVoiceValue<T>(voice: VoiceController, select: (s: VoiceState) => T): T {
  return useSyncExternalStore(voice.subscribe, () => select(voice.getSnapshot()));
}
