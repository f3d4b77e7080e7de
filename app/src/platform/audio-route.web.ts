import type { AudioRoute } from './audio-route';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

const EARPIECE = /earpiece|receiver|handset|наушник|телефон/i;

/**
 * `setSinkId` on the element that plays the call, where the browser has it: the loudspeaker is
 * the default output, the earpiece an output whose name says so. Where neither exists (most
 * desktops, browsers without output selection) this changes nothing.
 */
export class WebAudioRoute implements AudioRoute {
  async setSpeakerOn(on: boolean, element?: HTMLMediaElement | null): Promise<void> {
    const target = element as SinkElement | null | undefined;
    if (!target || typeof target.setSinkId !== 'function') return;
    if (on) {
      await target.setSinkId('');
      return;
    }
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    const earpiece = devices.find((d) => d.kind === 'audiooutput' && EARPIECE.test(d.label));
    if (earpiece) await target.setSinkId(earpiece.deviceId);
  }
}
