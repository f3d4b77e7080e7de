import { useEffect, useRef, useSyncExternalStore } from 'react';
import { VoiceController, type VoiceDeps, type VoiceState } from './voice-controller';

/** The screen's voice controller, made once and released with the screen. */
export function useVoiceController(makeDeps: () => VoiceDeps): VoiceController {
  const ref = useRef<VoiceController | null>(null);
  ref.current ??= new VoiceController(makeDeps());
  useEffect(() => {
    const voice = ref.current;
    return () => voice?.dispose();
  }, []);
  return ref.current;
}

/**
 * One value of the voice state. Views read only what they show, so the ticker repaints the
 * recording row and nothing else.
 */
export function useVoiceValue<T>(voice: VoiceController, select: (s: VoiceState) => T): T {
  return useSyncExternalStore(voice.subscribe, () => select(voice.getSnapshot()));
}
