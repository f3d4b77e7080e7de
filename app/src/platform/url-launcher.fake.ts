import { isLaunchableUrl, type UrlLauncher } from './url-launcher';

/** Records every request; refuses what the real launchers refuse. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly requests: string[] = [];
  readonly opened: string[] = [];
  /** False makes every allowed address count as not opened (a blocked pop-up). */
  willOpen = true;

  async open(url: string): Promise<boolean> {
    this.requests.push(url);
    if (!isLaunchableUrl(url) || !this.willOpen) return false;
    this.opened.push(url);
    return true;
  }
}
