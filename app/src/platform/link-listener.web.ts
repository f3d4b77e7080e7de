import { Emitter } from '../lib/emitter';
import { asHostMessage } from '../sw/host-messages';
import type { HostMessageSource } from './native-host.web';
import type { LinkListener } from './link-listener';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The page's start address is the link that started the app (the server serves the app for
 * "/c/…"); an installed app that is launched again by a link gets it through the launch queue,
 * and the service worker can hand over links too.
 */
export class WebLinkListener implements LinkListener {
  private readonly initial: string | null;
  private readonly links = new Emitter<string>();

  constructor(
    options: {
      location?: Location;
      launchQueue?: LaunchQueue;
      messages?: HostMessageSource | null;
    } = {},
  ) {
    const location = options.location ?? window.location;
    this.initial = startLink(location);
    const queue =
      options.launchQueue ?? (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    let first = true;
    queue?.setConsumer((params) => {
      const url = params.targetURL;
      // The first launch is the one that loaded this page: it is the start link already.
      const isStart = first && url === location.href;
      first = false;
      if (url && !isStart) this.links.emit(url);
    });
    const source: HostMessageSource | null =
      options.messages !== undefined
        ? options.messages
        : 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : null;
    source?.addEventListener('message', (event) => {
      const message = asHostMessage(event.data);
      if (message?.type === 'nerova-link') this.links.emit(message.url);
    });
  }

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (url: string) => void): () => void {
    return this.links.subscribe(listener);
  }
}

function startLink(location: Location): string | null {
  const path = location.pathname;
  if (path === '/' || path === '' || path === '/index.html') return null;
  return location.href;
}
