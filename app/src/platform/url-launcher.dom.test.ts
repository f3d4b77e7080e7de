import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from './url-launcher';
import { FakeUrlLauncher } from './url-launcher.fake';
import { WebUrlLauncher } from './url-launcher.web';

afterEach(() => {
  vi.restoreAllMocks();
});

const cases: Array<[string, boolean]> = [
  ['https://example.com/a?b=c#d', true],
  ['http://localhost:8080/c/team', true],
  ['HTTPS://EXAMPLE.COM/', true],
  ['javascript:alert(1)', false],
  ['JaVaScRiPt:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['file:///etc/passwd', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['nerova://c/team', false],
  ['mailto:a@b.c', false],
  ['//example.com/no-scheme', false],
  ['example.com', false],
  ['', false],
];

const launchers: Array<[string, () => UrlLauncher]> = [
  ['fake', () => new FakeUrlLauncher()],
  ['web', () => new WebUrlLauncher()],
];

describe.each(launchers)('UrlLauncher: %s', (_name, make) => {
  it.each(cases)('%s → opened %s', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await make().open(url)).toBe(opened);
    if (_name === 'web') expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

describe('WebUrlLauncher', () => {
  it('opens a new tab that gets no opener handle and no referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebUrlLauncher().open('https://example.com/x');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener,noreferrer');
  });
});
