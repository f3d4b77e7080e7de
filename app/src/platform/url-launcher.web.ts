import { isLaunchableUrl, type UrlLauncher } from './url-launcher';

/**
 * Opens http and https addresses in a new tab that gets no handle on this page and no referrer.
 * Every other scheme (javascript:, data:, file:, intent:, …) is refused.
 */
export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      // With noopener the browser returns no window handle, so success cannot be observed.
      window.open(new URL(url).href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
