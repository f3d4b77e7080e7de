import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { LocalFile } from './local-file';
import { takeAndDropPending } from './native-host';
import type { HostValue, NativeHost, RequestChannel, StreamChannel } from './native-host';
import { baseName, localFileFromPath } from './native-files.native';

/**
 * The Android host part as a Capacitor plugin named "NerovaHost" (see docs/native-host.md):
 * `invoke` carries the channel, method and argument and answers {"value"}; each stream
 * channel is an event of the same name whose data is {"event"}.
 */
export interface NerovaHostPlugin {
  invoke(options: {
    channel: string;
    method: string;
    argument?: HostValue;
  }): Promise<{ value?: unknown }>;
  addListener(
    eventName: string,
    listener: (data: { event?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export const NerovaHost = registerPlugin<NerovaHostPlugin>('NerovaHost');

export class CapacitorNativeHost implements NativeHost {
  constructor(private readonly plugin: NerovaHostPlugin = NerovaHost) {}

  async invoke(channel: RequestChannel, method: string, argument?: HostValue): Promise<unknown> {
    const answer = await this.plugin.invoke(
      argument === undefined ? { channel, method } : { channel, method, argument },
    );
    return answer?.value ?? null;
  }

  listen(channel: StreamChannel, listener: (event: unknown) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    this.plugin
      .addListener(channel, (data) => {
        if (!stopped) listener(data?.event ?? null);
      })
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      })
      .catch(() => {
        // No host: the stream stays silent.
      });
    return () => {
      stopped = true;
      if (handle) void handle.remove();
    };
  }

  async openSharedFile(path: string): Promise<LocalFile | null> {
    try {
      const stat = await Filesystem.stat({ path });
      if (stat.type !== 'file') return null;
      return localFileFromPath(path, baseName(path), '', stat.size);
    } catch {
      return null;
    }
  }

  clearPending(): Promise<void> {
    return takeAndDropPending(this);
  }

  // Closing another user's notifications is the Android host part's own job (its contract in
  // docs/native-host.md), which it does not do yet; the page cannot reach them from here.
  async sessionStarted(_userId: string): Promise<void> {}
}
