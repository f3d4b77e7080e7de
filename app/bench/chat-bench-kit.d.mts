import type { Browser } from 'playwright';

export interface Harness {
  browser: Browser;
  url(query?: string): string;
  close(): Promise<void>;
}

export function startHarness(htmlName: string): Promise<Harness>;
